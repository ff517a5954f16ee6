// The anchor the web benchmark measures the app against: an expo-router app of the same SDK with
// one screen holding one text field, installed from the npm registry into a folder of its own
// (outside the project) and exported with the app's own web settings. Built on every run, so the
// comparison never rests on a figure typed in once.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompressDir } from '../scripts/precompress.mjs';
import { ROOT } from '../scripts/start.mjs';

// What an expo-router app needs on the web, no more: the SDK, the router and its required peers.
const PACKAGES = [
  'expo',
  'expo-router',
  '@expo/metro-runtime',
  'expo-constants',
  'expo-linking',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-safe-area-context',
  'react-native-screens',
];

const LAYOUT = `import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack />;
}
`;

// The same field the benchmark waits for on the app's login screen.
const SCREEN = `import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

export default function Index() {
  const [email, setEmail] = useState('');
  return (
    <View style={styles.page}>
      <TextInput placeholder="Email" value={email} onChangeText={setEmail} style={styles.field} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { width: 280, height: 44, borderWidth: 1, paddingHorizontal: 12 },
});
`;

function run(command, args, cwd, quiet) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/** The version of `name` the app itself has installed, so the anchor is the same SDK. */
function installedVersion(name) {
  const manifest = path.join(ROOT, 'node_modules', name, 'package.json');
  return JSON.parse(readFileSync(manifest, 'utf8')).version;
}

/** The app's resolved web settings and router plugin entry, read the way Expo reads them. */
async function appWebSettings() {
  const chunks = [];
  await new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('expo config failed'))));
  });
  const config = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  const router = (config.plugins ?? []).find(
    (plugin) => plugin === 'expo-router' || (Array.isArray(plugin) && plugin[0] === 'expo-router'),
  );
  const { favicon: _favicon, ...web } = config.web ?? {};
  return { web, router: router ?? 'expo-router' };
}

/**
 * Installs and exports the anchor app in a temporary folder; resolves to where its build is
 * (compressed twins written as for the app), the versions it was built with, and how long the
 * install and the export took.
 */
export async function buildAnchor({ quiet = true } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-anchor-'));
  const versions = Object.fromEntries(PACKAGES.map((name) => [name, installedVersion(name)]));
  const { web, router } = await appWebSettings();
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'anchor', private: true, main: 'expo-router/entry', dependencies: versions },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'anchor', slug: 'anchor', web, plugins: [router] } }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2),
  );
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(path.join(dir, 'app', '_layout.tsx'), LAYOUT);
  writeFileSync(path.join(dir, 'app', 'index.tsx'), SCREEN);

  const installStarted = Date.now();
  await run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--loglevel=error', '--ignore-scripts'],
    dir,
    quiet,
  );
  const installMs = Date.now() - installStarted;
  const exportStarted = Date.now();
  const distDir = path.join(dir, 'dist');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], dir, quiet);
  const exportMs = Date.now() - exportStarted;
  await precompressDir(distDir);
  return { dir, distDir, versions, settings: { web, router }, installMs, exportMs };
}
