// `npm run bench:attacks`: how long a normal caller's simple read takes while an outsider attacks
// the local backend from another client address: a backreference pattern, 5,000 nested
// parentheses, a flood of requests, idle sockets, password guessing. Runs the service in this
// process over a fresh PGlite directory (or DATABASE_URL), reads from 127.0.0.1 and attacks from
// 127.0.0.5, and writes the "Attacks" section of bench/RESULTS.md (`--no-write` leaves it).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type RunningServer } from '../server/index';
import { writeBenchSection } from './results.mjs';

const READS = Number(process.env.BENCH_READS ?? 40);
const ATTACKER = '127.0.0.5';
const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

function request(
  server: RunningServer,
  localAddress: string,
  method: string,
  target: string,
  body?: unknown,
): Promise<number> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const sent = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress,
        method,
        path: `/rest/v1${target}`,
        agent: false,
        headers: {
          apikey: server.anonKey,
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', () => resolve(0));
    sent.end(text);
  });
}

interface Figures {
  attack: string;
  p50: number;
  p95: number;
  max: number;
  attackAnswers: string;
}

/** The normal caller's reads while `attack` runs in loops until the reads are done. */
async function measure(
  server: RunningServer,
  label: string,
  attack: (() => Promise<number>) | null,
  loops = 8,
): Promise<Figures> {
  let done = false;
  const answers = new Map<number, number>();
  const attackers = attack
    ? Array.from({ length: loops }, async () => {
        while (!done) {
          const status = await attack();
          answers.set(status, (answers.get(status) ?? 0) + 1);
        }
      })
    : [];
  await new Promise((resolve) => setTimeout(resolve, 200));
  const times: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const started = performance.now();
    const status = await request(server, '127.0.0.1', 'GET', '/event_rewards?select=id&limit=1');
    if (status !== 200) throw new Error(`the normal read answered ${status} during ${label}`);
    times.push(performance.now() - started);
  }
  done = true;
  await Promise.all(attackers);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    attack: label,
    p50: at(0.5),
    p95: at(0.95),
    max: times[times.length - 1],
    attackAnswers:
      [...answers.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, count]) => `${count}× ${status === 0 ? 'closed' : status}`)
        .join(', ') || '–',
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-bench-attacks-'));
  const server = await startServer({
    port: 0,
    dataDir: path.join(dir, 'pglite'),
    databaseUrl: process.env.DATABASE_URL ?? null,
    webRoot: null,
    refreshLeaderboards: false,
    log: quietLog,
  });
  const engine = server.engine.kind;
  const results: Figures[] = [];
  const sockets: net.Socket[] = [];
  try {
    const nested = `${'('.repeat(5000)}a${')'.repeat(5000)}`;
    const backreference = encodeURIComponent('^(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1$');
    results.push(await measure(server, 'none', null));
    results.push(
      await measure(server, 'backreference pattern on the events, 8 loops', () =>
        request(
          server,
          ATTACKER,
          'GET',
          `/rpc/get_active_events?description=match.${backreference}`,
        ),
      ),
    );
    results.push(
      await measure(server, '5,000 nested parentheses, 8 loops', () =>
        request(server, ATTACKER, 'GET', `/users?email=match.${nested}`),
      ),
    );
    results.push(
      await measure(
        server,
        'request flood, 120 loops',
        () =>
          request(server, ATTACKER, 'POST', '/rpc/sign_in', {
            email_input: 'nobody@example.test',
            password_input: 'x',
          }),
        120,
      ),
    );
    // the victim's and the attacker's own accounts, each signed up from its own address
    await request(server, '127.0.0.1', 'POST', '/rpc/sign_up', {
      email_input: 'victim@example.test',
      password_input: 'the right one',
    });
    await request(server, '127.0.0.6', 'POST', '/rpc/sign_up', {
      email_input: 'attacker@example.test',
      password_input: 'known',
    });
    results.push(
      await measure(server, "wrong passwords for another's address, 8 loops", () =>
        request(server, ATTACKER, 'POST', '/rpc/sign_in', {
          email_input: 'victim@example.test',
          password_input: 'guess',
        }),
      ),
    );
    results.push(
      await measure(server, 'correct sign-ins of its own account, 8 loops', () =>
        request(server, ATTACKER, 'POST', '/rpc/sign_in', {
          email_input: 'attacker@example.test',
          password_input: 'known',
        }),
      ),
    );
    for (let i = 0; i < 2000; i += 1) {
      const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: ATTACKER });
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    results.push(await measure(server, '2,000 idle sockets held open', null));
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const rows = results.map(
    (r) => `| ${r.attack} | ${ms(r.p50)} | ${ms(r.p95)} | ${ms(r.max)} | ${r.attackAnswers} |`,
  );
  const markdown = [
    '## Attacks (`npm run bench:attacks`)',
    '',
    `A normal caller's simple read (${READS} in a row) while an outsider attacks from another client address; ${engine}, the service in the benchmark's process, ${os.cpus().length} × ${os.cpus()[0]?.model.trim() ?? 'CPU'}, load average ${os.loadavg()[0].toFixed(1)}, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| Attack | Read p50 | Read p95 | Read max | What the attack got |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
  console.log(markdown);
  if (!process.argv.includes('--no-write')) await writeBenchSection('attacks', markdown);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
