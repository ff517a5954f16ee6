// Runs the mining benchmark alone, with the app's Jest setup (the services need React Native's
// module system, which plain Node can't load). Used by bench/mining.mjs.
// The main config warns when no PostgreSQL is installed; that is about the backend suites only.
const warn = console.warn;
console.warn = () => {};
const main = require('../jest.config.js');
console.warn = warn;

const app = main.projects.find((project) => project.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: 'bench',
  // Relative to this file: the project root.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/mining.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 120_000,
};
