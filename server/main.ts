// `npm run backend`: the local backend from the command line. Settings come from the environment
// (PORT, HOST, DATABASE_URL, QEL_DATA_DIR, QEL_ANON_KEY, QEL_WEB_ROOT, QEL_APK_PATH).
// `--migrate-only` brings the database up to date and exits.
import { consoleLogger } from '../common/logger';
import { optionsFromEnv, prepareDatabase, startServer } from './index';

async function main(): Promise<void> {
  const options = { ...optionsFromEnv(), log: consoleLogger };
  if (process.argv.includes('--migrate-only')) {
    const { engine, migrations } = await prepareDatabase(options);
    await engine.close();
    console.log(
      `Database ready (${engine.description}): ${migrations.applied.length} migration(s) applied` +
        (migrations.seeded ? ', seed applied' : ''),
    );
    return;
  }

  const server = await startServer(options);
  const applied = server.migrations.applied;
  console.log(
    [
      'QEL local backend started.',
      '',
      `         API URL: ${server.url}`,
      `        Database: ${server.engine.description}`,
      `      Migrations: ${applied.length > 0 ? `applied ${applied.join(', ')}` : 'up to date'}` +
        (server.migrations.seeded ? ' (seed applied)' : ''),
      `         Web app: ${server.site.webRoot ? `${server.url}/ from ${server.site.webRoot}` : 'no web build (npm run build:web)'}`,
      `        anon key: ${server.anonKey}`,
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the local backend`);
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

main().catch((error: unknown) => {
  console.error(
    'The local backend could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
