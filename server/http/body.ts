import type { IncomingMessage } from 'node:http';

import { RestError } from '../rest/errors';

// Past this much a client that ignores the 413 is cut off instead of being drained.
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

export function bodyTooLarge(limit: number): RestError {
  return new RestError(
    413,
    'PGRST413',
    'Request body too large',
    `The body may hold at most ${limit} bytes`,
  );
}

/**
 * Reads the whole body as UTF-8, refusing more than `limit` bytes. The rest of a refused body is
 * drained so the client still reads the 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let received = 0;
    let refused = false;
    const chunks: Buffer[] = [];
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(bodyTooLarge(limit));
    };
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (refused) {
        if (received > DRAIN_LIMIT_BYTES) req.destroy();
        return;
      }
      if (received > limit) {
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}
