// The thread that owns the PGlite database. PGlite runs a statement to its end in the thread that
// called it (a statement timeout never fires in WebAssembly), so the service keeps it here, where
// a statement past its limit can be stopped by ending the thread.
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import type { Row } from './engine';
import type { WorkerReply, WorkerRequest } from './pgliteProtocol';
import { errorFields } from './pgliteProtocol';

const port = parentPort;
if (!port) throw new Error('pgliteWorker runs as a worker thread');

async function main(): Promise<void> {
  const db = new PGlite({
    dataDir: (workerData as { dataDir: string }).dataDir,
    extensions: { pgcrypto },
  });
  await db.waitReady;
  await db.exec("SET TimeZone = 'UTC'");
  port!.postMessage({ id: 0, rows: [] } satisfies WorkerReply);
  port!.on('message', (request: WorkerRequest) => {
    void (async () => {
      try {
        if (request.kind === 'close') {
          if (!db.closed) await db.close();
          port!.postMessage({ id: request.id, rows: [] } satisfies WorkerReply);
          return;
        }
        if (request.kind === 'exec') {
          await db.exec(request.sql);
          port!.postMessage({ id: request.id, rows: [] } satisfies WorkerReply);
          return;
        }
        const result = await db.query<Row>(request.sql, request.params);
        port!.postMessage({ id: request.id, rows: result.rows } satisfies WorkerReply);
      } catch (error) {
        port!.postMessage({ id: request.id, error: errorFields(error) } satisfies WorkerReply);
      }
    })();
  });
}

main().catch((error: unknown) => {
  port.postMessage({ id: 0, error: errorFields(error) } satisfies WorkerReply);
});
