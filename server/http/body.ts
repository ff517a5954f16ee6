import type { IncomingMessage } from 'node:http';

import { RestError } from '../rest/errors';

// Past this much a client that ignores the 413 is cut off instead of being drained.
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

function bodyTooLarge(limit: number): RestError {
  return new RestError(
    413,
    'PGRST413',
    'Request body too large',
    `The body may hold at most ${limit} bytes`,
  );
}

/**
 * Reads the whole body as UTF-8, refusing more than `limit` bytes. A refused body is drained
 * before the refusal is answered: closing a connection that still has unread bytes makes the
 * kernel reset it, and a client still sending would see the reset instead of the 413.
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
    };
    const refusal = () => reject(bodyTooLarge(limit));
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
      if (refused) refusal();
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // An aborted, timed-out or cut-off request ends here; a settled promise ignores the repeat.
    req.on('close', () => {
      if (refused) refusal();
    });
    req.on('error', (error) => {
      if (refused) refusal();
      else reject(error);
    });
  });
}
