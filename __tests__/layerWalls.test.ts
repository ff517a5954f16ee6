/*
 * Lints short snippets as if they stood in given files and counts the errors from the two rules
 * that guard the layers. One `ESLint` instance, built from the project's own config before the
 * tests, serves every case. The first table must be refused and the second allowed, so a wall that
 * is too loose or too strict shows up.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

// The layer walls are lint rules; these cases keep each wall from quietly opening again.
const ROOT = path.resolve(__dirname, '..');
const WALL_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

let eslint: ESLint;

beforeAll(() => {
  // Handed over as an object: ESLint's own loading of the file needs an ESM loader Jest lacks.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../eslint.config.js');
  // `overrideConfigFile: true` stops ESLint from looking for a config file, leaving the object as
  // the whole configuration.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
});

/** How many wall rules refuse `code` written in `file`; a file that doesn't parse throws. */
async function refusals(file: string, code: string): Promise<number> {
  // The probe files need not exist: the path only decides which parts of the config apply to the
  // text.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(ROOT, file) });
  // A syntax error carries no rule id, so without this throw it would count as 0 refusals and pass
  // the "allows" cases.
  const fatal = result.messages.find((message) => message.fatal);
  if (fatal) throw new Error(fatal.message);
  return result.messages.filter((message) => WALL_RULES.has(message.ruleId ?? '')).length;
}

test.each([
  [
    'a screen importing the backend client',
    'screens/Probe.tsx',
    "import { supabase } from '@/services/backend/supabase';",
  ],
  [
    'a screen loading the backend client lazily',
    'screens/Probe.tsx',
    "export const load = () => import('@/services/backend/backendClient');",
  ],
  [
    'a route loading the backend client lazily by a relative path',
    'app/probe.tsx',
    "export const load = () => import('../services/backend/supabase');",
  ],
  [
    "a screen importing a domain's inner file",
    'screens/Probe.tsx',
    "import { wholeTicks } from '@/services/mining/miningCredit';",
  ],
  [
    "a provider loading a domain's inner file lazily",
    'contexts/Probe.tsx',
    "export const load = () => import('@/services/mining/miningRecords');",
  ],
  ['ui/ importing a screen', 'ui/Probe.tsx', "import HomeScreen from '@/screens/HomeScreen';"],
  ['common/ importing lib/', 'common/probe.ts', "import { parseAmount } from '../lib/amount';"],
  [
    'common/ importing platform/',
    'common/probe.ts',
    "import { logger } from '../platform/logger';",
  ],
])('lint refuses %s', async (_case, file, code) => {
  // More than one pattern may match the same import, so the exact count is left open.
  expect(await refusals(file, code)).toBeGreaterThan(0);
});

test.each([
  [
    'a screen using a domain index',
    'screens/Probe.tsx',
    "import { miningService } from '@/services/mining';",
  ],
  [
    'a provider using a domain index',
    'contexts/Probe.tsx',
    "import { authService } from '@/services/accounts';",
  ],
  [
    'a service importing the backend client',
    'services/mining/probe.ts',
    "import { supabase } from '@/services/backend/supabase';",
  ],
])('lint allows %s', async (_case, file, code) => {
  // Complaints from other rules, such as one about the unused import, don't count here.
  expect(await refusals(file, code)).toBe(0);
});
