// Finds and launches the system's Chromium for the browser tests and the web benchmark. The
// browser comes from the operating system's packages (apt-get install chromium), never from a
// download of its own.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set (it must exist), else the first chromium on PATH.
 * Returns { path } or { missing: reason }.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return isExecutable(env.CHROMIUM_PATH)
      ? { path: env.CHROMIUM_PATH }
      : {
          missing: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`,
        };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return {
    missing:
      'no chromium on PATH (install it with `apt-get install -y chromium` or set CHROMIUM_PATH)',
  };
}

// Quiet, reproducible runs: no updates, sync or other background traffic.
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** `extraArgs`: more switches (the web benchmark tags its browser to find its processes). */
export function launchChromium(executablePath, extraArgs = []) {
  // Chromium refuses its sandbox as root; elsewhere keep it.
  const args = [...ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs];
  return chromium.launch({ executablePath, args, headless: true });
}
