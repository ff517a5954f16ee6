// The checked-in function reference must be what the migrations produce, so a migration that
// replaces a function cannot land without the reference showing its new body.
import fs from 'node:fs';
import path from 'node:path';

import { testEngine } from '@/testing/localBackend';
import {
  buildFunctionReference,
  MIGRATIONS_DIR,
  REFERENCE_FILE,
  REGENERATE_COMMAND,
} from '@/scripts/dbReference';

function firstDifference(checkedIn: string, generated: string): string {
  const left = checkedIn.split('\n');
  const right = generated.split('\n');
  const at = left.findIndex((line, index) => line !== right[index]);
  const line = at === -1 ? left.length : at;
  return (
    `first difference at line ${line + 1}:\n` +
    `  checked in: ${left[line] ?? '(end of file)'}\n` +
    `  migrations: ${right[line] ?? '(end of file)'}`
  );
}

// Built on PGlite whatever the project's engine: one run is enough.
const onPglite = testEngine() === 'pglite' ? test : test.skip;

onPglite(
  'supabase/reference/functions.sql matches the migrations',
  async () => {
    const generated = await buildFunctionReference();
    const checkedIn = fs.existsSync(REFERENCE_FILE) ? fs.readFileSync(REFERENCE_FILE, 'utf8') : '';
    if (checkedIn !== generated) {
      throw new Error(
        `${path.relative(process.cwd(), REFERENCE_FILE)} is not what the migrations produce: run ` +
          `\`${REGENERATE_COMMAND}\` and commit the file.\n${firstDifference(checkedIn, generated)}`,
      );
    }
    // Every function a migration creates is listed, under its own heading.
    const created = new Set<string>();
    for (const file of fs.readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'))) {
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      for (const match of sql.matchAll(
        /create\s+(?:or\s+replace\s+)?function\s+public\.(\w+)\s*\(/gi,
      )) {
        created.add(match[1].toLowerCase());
      }
    }
    const listed = new Set([...generated.matchAll(/^-- (\w+)\(/gm)].map((match) => match[1]));
    expect([...created].filter((name) => !listed.has(name))).toEqual([]);
  },
  60000,
);
