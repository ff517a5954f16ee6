// (.tsx like its web twin: Metro prefers name.ts to name.web.tsx, so the pair must share an extension.)
// The signed-in screens as the routes take them. A phone has them in its one bundle already;
// the web variant beside this file loads them when the first of them is opened.
export * from './signedInScreens';

/** Nothing to fetch on a phone: the screens are in the bundle. */
export function preloadForReturningUser(): void {}
