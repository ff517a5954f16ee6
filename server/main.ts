// `npm run backend`: the local backend from the command line. Settings come from the environment
// (PORT, HOST, DATABASE_URL, QEL_DATA_DIR, QEL_ANON_KEY, QEL_WEB_ROOT, QEL_APK_PATH, QEL_PROCESSES).
// `--migrate-only` brings the database up to date and exits.
import { consoleLogger } from '../common/logger';
import { optionsFromEnv, prepareDatabase, startServer } from './index';
import {
  isWorkerProcess,
  processCountFromEnv,
  runWorker,
  startProcesses,
  type ProcessesStarted,
} from './processes';

/**
 * One shape for both ways of running, so that `main` prints a single banner and has a single
 * `close` to call whether the service runs in this process or in workers.
 */
type Started = ProcessesStarted & { processes: number; close(): Promise<void> };

/**
 * With a count of 1 the service runs in this very process. Above 1 this process becomes the
 * primary, and the URL and anon key in the banner are those reported by the first worker.
 */
async function start(): Promise<Started> {
  const options = { ...optionsFromEnv(), log: consoleLogger };
  const processes = processCountFromEnv();
  if (processes > 1) {
    const started = await startProcesses(processes, options, consoleLogger);
    return { ...started, processes, close: started.stop };
  }
  const server = await startServer(options);
  return {
    url: server.url,
    anonKey: server.anonKey,
    database: server.engine.description,
    webRoot: server.site.webRoot,
    migrations: server.migrations.applied,
    seeded: server.migrations.seeded,
    processes,
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  // This check has to come first. A forked worker runs this same entry point and inherits the
  // primary's environment, QEL_PROCESSES included, so without it the worker would go on to `start`
  // and try to fork workers of its own.
  if (isWorkerProcess()) {
    await runWorker({ ...optionsFromEnv(), log: consoleLogger }, consoleLogger);
    return;
  }
  if (process.argv.includes('--migrate-only')) {
    const { engine, migrations } = await prepareDatabase({
      ...optionsFromEnv(),
      log: consoleLogger,
    });
    // There is no `process.exit` on this path: Node ends by itself once nothing is left open, so
    // the engine must be closed first.
    await engine.close();
    console.log(
      `Database ready (${engine.description}): ${migrations.applied.length} migration(s) applied` +
        (migrations.seeded ? ', seed applied' : ''),
    );
    return;
  }

  const server = await start();
  const applied = server.migrations;
  console.log(
    [
      'QEL local backend started.',
      '',
      `         API URL: ${server.url}`,
      `        Database: ${server.database}`,
      `      Migrations: ${applied.length > 0 ? `applied ${applied.join(', ')}` : 'up to date'}` +
        (server.seeded ? ' (seed applied)' : ''),
      `         Web app: ${server.webRoot ? `${server.url}/ from ${server.webRoot}` : 'no web build (npm run build:web)'}`,
      ...(server.processes > 1 ? [`       Processes: ${server.processes} on one port`] : []),
      `        anon key: ${server.anonKey}`,
      '',
    ].join('\n'),
  );

  // The first signal starts an orderly close. A second one, of either kind, exits at once with
  // code 1, which is the way out when a close hangs.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the local backend`);
    // Listening for a signal switches off Node's default of ending the process, so both outcomes
    // must exit explicitly.
    server.close().then(
      () => {
        console.log('Local backend stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('The local backend did not stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A worker whose start fails ends here too. Its exit before the "listening" message is what
// rejects the promise the primary waits on in `startProcesses`.
main().catch((error: unknown) => {
  console.error(
    'The local backend could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
