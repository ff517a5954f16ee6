// What one client address may hold of the service: open sockets, and requests in the database at
// once (the rest wait their turn, up to a bound). Another client is served beside it.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Sockets one address may keep open; beyond it a new one is closed at once. */
export const DEFAULT_MAX_SOCKETS_PER_CLIENT = 128;
/** Requests of one address in the database at once (a pool has 10 connections). */
export const DEFAULT_MAX_ACTIVE_PER_CLIENT = 4;
/** Requests of one address waiting for one of its slots; beyond it a 429. */
export const DEFAULT_MAX_QUEUED_PER_CLIENT = 64;

/** The address of the socket's peer, with IPv4 in IPv6 form written plainly. */
function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Who sent the request: the last entry of `header` when a reverse proxy in front of the service
 * sets it (the entry the proxy itself added), else the socket's peer.
 */
export function clientAddressOf(req: IncomingMessage, header?: string): string {
  if (header) {
    const raw = req.headers[header];
    const text = Array.isArray(raw) ? raw.join(',') : raw;
    const last = text?.split(',').pop()?.trim();
    if (last) return last.slice(0, 64);
  }
  return peerAddress(req.socket);
}

/** Closes every socket beyond `max` open ones of one peer address. */
export function limitSocketsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = peerAddress(socket);
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export class TooManyRequests extends Error {
  constructor() {
    super('Too many requests from this client address at once');
    this.name = 'TooManyRequests';
  }
}

interface Lane {
  active: number;
  waiting: (() => void)[];
}

/** Runs each address's requests at most `maxActive` at a time, in arrival order. */
export class ClientGate {
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly maxActive: number,
    private readonly maxQueued: number,
  ) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    let lane = this.lanes.get(address);
    if (!lane) this.lanes.set(address, (lane = { active: 0, waiting: [] }));
    if (lane.active >= this.maxActive) {
      if (lane.waiting.length >= this.maxQueued) throw new TooManyRequests();
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    } else lane.active += 1;
    try {
      return await work();
    } finally {
      const next = lane.waiting.shift();
      // the slot passes straight to the next waiter; the count stays
      if (next) next();
      else {
        lane.active -= 1;
        if (lane.active === 0) this.lanes.delete(address);
      }
    }
  }
}
