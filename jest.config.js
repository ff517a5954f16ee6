// App code runs under the Expo preset; the local backend's own suites run in plain Node, once
// over PGlite and once over a throwaway PostgreSQL 15 cluster.
const fs = require('node:fs');
const path = require('node:path');

/**
 * The variable names the directory that holds the server's binaries, not the binary itself; the
 * check below appends "postgres" to it.
 */
const postgresBin = process.env.QEL_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const postgresPresent = fs.existsSync(path.join(postgresBin, 'postgres'));
/**
 * Present or required is enough to add the PostgreSQL project below. With CI=true and no server
 * found, the project stays in the list and this warning is not printed, so the gap is not passed
 * over as a local skip would be.
 */
const postgresRequired = process.env.CI === 'true';
if (!postgresPresent && !postgresRequired) {
  console.warn(
    `PostgreSQL server not found in ${postgresBin}: the backend suite runs on PGlite only ` +
      '(in CI, with CI=true, the PostgreSQL run is required).',
  );
}

/**
 * Spread into both backend projects, which differ in name, in the QEL_TEST_ENGINE global and in
 * the PostgreSQL setup and teardown. Its two folders are the ones the app project ignores, so no
 * suite runs in both environments. It has no preset, so the TypeScript transform and the @/ alias
 * must be given here.
 */
const backendProject = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts'],
  transform: { '\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/',
        '<rootDir>/supabase/',
        '<rootDir>/e2e/',
        '<rootDir>/app/',
        '<rootDir>/dist/',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
      ],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
      setupFiles: ['<rootDir>/testing/jest.setup.ts'],
    },
    { ...backendProject, displayName: 'backend-pglite', globals: { QEL_TEST_ENGINE: 'pglite' } },
    ...(postgresPresent || postgresRequired
      ? [
          {
            ...backendProject,
            displayName: 'backend-postgres',
            globals: { QEL_TEST_ENGINE: 'postgres' },
            globalSetup: '<rootDir>/testing/jest.postgresSetup.ts',
            globalTeardown: '<rootDir>/testing/jest.postgresTeardown.ts',
          },
        ]
      : []),
  ],
};
