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

const FILES = {
  'app/_layout.tsx': `import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack />;
}
`,
  // The same field the benchmark waits for on the app's login screen.
  'app/index.tsx': `import { useState } from 'react';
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
`,
  'tsconfig.json': JSON.stringify({
    extends: 'expo/tsconfig.base',
    compilerOptions: { strict: true },
  }),
};

/** Runs a command in `cwd`; resolves to its output when `capture`, else shows only its errors. */
function run(command, args, cwd, capture = false) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', capture ? 'pipe' : 'ignore', 'inherit'],
    });
    child.stdout?.on('data', (chunk) => chunks.push(chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/**
 * Installs and exports the anchor app in a temporary folder; resolves to where its build is
 * (compressed twins written as for the app), the versions and web settings it was built with,
 * and how long the install took.
 */
export async function buildAnchor() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-anchor-'));
  // The version of each package the app itself has installed, so the anchor is the same SDK.
  const versions = Object.fromEntries(
    PACKAGES.map((name) => {
      const manifest = path.join(ROOT, 'node_modules', name, 'package.json');
      return [name, JSON.parse(readFileSync(manifest, 'utf8')).version];
    }),
  );
  // The app's resolved web settings and router plugin entry, read the way Expo reads them.
  const config = JSON.parse(
    await run('npx', ['expo', 'config', '--json', '--type', 'public'], ROOT, true),
  );
  const router = (config.plugins ?? []).find((plugin) =>
    [plugin, plugin?.[0]].includes('expo-router'),
  );
  const { favicon: _favicon, ...web } = config.web ?? {};
  const expo = { name: 'anchor', slug: 'anchor', web, plugins: [router ?? 'expo-router'] };
  const manifest = {
    name: 'anchor',
    private: true,
    main: 'expo-router/entry',
    dependencies: versions,
  };
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo }, null, 2));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(path.join(dir, name), text);

  const installStarted = Date.now();
  await run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--loglevel=error', '--ignore-scripts'],
    dir,
  );
  const installMs = Date.now() - installStarted;
  const distDir = path.join(dir, 'dist');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], dir);
  await precompressDir(distDir);
  return { dir, distDir, versions, web, installMs };
}
