// The build's compile hint: on the scripts the page loads at start, never on later chunks, and
// source maps still pointing where they did.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { COMPILE_HINT, addCompileHints, entryScripts } from '../scripts/compileHints.mjs';
import { DIST_DIR } from '../scripts/start.mjs';

describe('compile hints', () => {
  let dist;
  const script = (name) => path.join(dist, '_expo', 'static', 'js', 'web', name);
  const read = (file) => readFileSync(file, 'utf8');

  // A fresh folder for each test, since addCompileHints rewrites the scripts and maps it finds
  // there.
  beforeEach(() => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'qel-hints-'));
    // The name 'x' only serves to get the scripts' folder; no such file is written.
    mkdirSync(path.dirname(script('x')), { recursive: true });
    // One script of the page's own and one from another host: only the first may be in the list
    // addCompileHints returns.
    writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head></head><body><div id="root"></div>' +
        '<script src="/_expo/static/js/web/index-abc.js" defer></script>' +
        '<script src="https://example.com/other.js"></script></body></html>',
    );
    writeFileSync(script('index-abc.js'), 'var a=1;\nrun(a);');
    writeFileSync(
      script('index-abc.js.map'),
      JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
    );
    // index.html does not name this script, which makes it a later chunk.
    writeFileSync(script('signedInScreens-def.js'), 'var b=2;');
  });

  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  test("marks the page's own start scripts once, shifts their maps, leaves later chunks alone", () => {
    assert.deepEqual(addCompileHints(dist), [script('index-abc.js')]);
    // A second run finds nothing left to mark; the exact text compared below would show a doubled
    // hint.
    assert.deepEqual(addCompileHints(dist), []);
    assert.equal(read(script('index-abc.js')), `${COMPILE_HINT}\nvar a=1;\nrun(a);`);
    // In a source map each ';' ends one generated line, so a single ';' in front moves both mapped
    // lines down by one, past the hint's own line.
    assert.equal(JSON.parse(read(script('index-abc.js.map'))).mappings, ';AAAA;AACA');
    assert.equal(read(script('signedInScreens-def.js')), 'var b=2;');
  });

  test('the web build under test carries the hint on its entry script only', () => {
    const entries = entryScripts(DIST_DIR);
    assert.equal(entries.length, 1);
    assert.ok(read(entries[0]).startsWith(`${COMPILE_HINT}\n`));
    const scriptsDir = path.dirname(entries[0]);
    const others = readdirSync(scriptsDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => path.join(scriptsDir, name))
      .filter((file) => file !== entries[0]);
    // With no other chunk the loop below would pass without checking anything.
    assert.ok(others.length > 0);
    for (const file of others) assert.ok(!read(file).startsWith(COMPILE_HINT), file);
  });
});
