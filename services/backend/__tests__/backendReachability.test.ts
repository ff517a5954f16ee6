// Reachability learnt from a real client's requests to the real local backend; only the dead
// network (and a gateway's answer, which the local backend never gives) is faked at the transport.
import {
  BackendReachabilityService,
  FIRST_PROBE_DELAY_MS,
  FRESH_ANSWER_MS,
  MAX_PROBE_DELAY_MS,
} from '@/services/backend/backendReachability.service';
import { createBackend, type Backend } from '@/services/backend/supabase';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';
import { SwitchableFetch } from '@/testing/switchableFetch';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

const services: BackendReachabilityService[] = [];
afterEach(() => {
  while (services.length > 0) services.pop()?.dispose();
});

/** A device's client over a transport the test can cut, with its reachability service. */
function device(transportFetch?: typeof fetch) {
  const clock = new ManualClock(Date.UTC(2026, 11, 25, 9, 0, 0));
  const timers = new ManualTimers(clock);
  const logger = new RecordingLogger();
  const transport = new SwitchableFetch(transportFetch ?? nodeFetch);
  const reachability = new BackendReachabilityService({ timers, logger, clock });
  services.push(reachability);
  const db: Backend = createBackend({
    url: backend.url,
    anonKey: backend.anonKey,
    fetch: transport.fetch,
    reachability,
  });
  const changes: boolean[] = [];
  reachability.subscribe(() => changes.push(reachability.isReachable()));
  const readUsers = () => db.from('users').select('id').limit(1);
  return { clock, timers, logger, transport, reachability, changes, readUsers };
}

describe('backend reachability', () => {
  test('a request without answer marks it unreachable; the next answer, reachable again', async () => {
    const { transport, reachability, changes, readUsers, logger } = device();
    expect((await readUsers()).error).toBeNull();
    expect(reachability.isReachable()).toBe(true);

    transport.offline = true;
    const failed = await readUsers();
    expect(failed.error?.message).toBe('TypeError: Network request failed');
    expect(reachability.isReachable()).toBe(false);
    // A second failure changes nothing more.
    await readUsers();

    transport.offline = false;
    expect((await readUsers()).error).toBeNull();
    expect(reachability.isReachable()).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(logger.messages()).toEqual([
      '⚠️ Servidor no disponible:',
      '✅ Servidor disponible de nuevo',
    ]);
  });

  test('a refusal is still an answer: the backend is there', async () => {
    const { reachability, changes } = device();
    const refused = await createBackend({
      url: backend.url,
      anonKey: 'not-the-key',
      fetch: nodeFetch,
      reachability,
    })
      .from('users')
      .select('id')
      .limit(1);
    expect(refused.error).not.toBeNull();
    expect(reachability.isReachable()).toBe(true);
    expect(changes).toEqual([]);
  });

  test('while unreachable it probes, less and less often, and sees the backend come back', async () => {
    const { timers, transport, reachability, changes, readUsers } = device();
    transport.offline = true;
    await readUsers();
    const requestsAfterFailure = transport.requests;

    // Probes at 2 s, then 4, 8 s after each failed one, then every 10 s at most: a backend that
    // is back shows as such within 10 s.
    const delays = [2, 4, 8, 10, 10].map((seconds) => seconds * 1000);
    expect(delays[0]).toBe(FIRST_PROBE_DELAY_MS);
    expect(delays.at(-1)).toBe(MAX_PROBE_DELAY_MS);
    for (const [index, delay] of delays.entries()) {
      await timers.advance(delay - 1);
      expect(transport.requests).toBe(requestsAfterFailure + index);
      await timers.advance(1);
      expect(transport.requests).toBe(requestsAfterFailure + index + 1);
    }
    expect(reachability.isReachable()).toBe(false);

    // Back on the network, the next probe finds it without any request of the app.
    transport.offline = false;
    await timers.advance(MAX_PROBE_DELAY_MS);
    expect(reachability.isReachable()).toBe(true);
    expect(changes).toEqual([false, true]);

    // Once reachable, nothing probes any more.
    const requests = transport.requests;
    await timers.advance(10 * MAX_PROBE_DELAY_MS);
    expect(transport.requests).toBe(requests);
  });

  test('an answer of the app itself ends the probing and starts the back-off afresh', async () => {
    const { timers, transport, reachability, readUsers } = device();
    transport.offline = true;
    await readUsers();
    await timers.advance(FIRST_PROBE_DELAY_MS + 2 * FIRST_PROBE_DELAY_MS);
    transport.offline = false;
    await readUsers();
    expect(reachability.isReachable()).toBe(true);
    expect(timers.count).toBe(0);

    // A new outage is probed again after the first, short delay.
    transport.offline = true;
    await readUsers();
    const requests = transport.requests;
    await timers.advance(FIRST_PROBE_DELAY_MS);
    expect(transport.requests).toBe(requests + 1);
  });

  test.each([502, 503, 504])(
    'a gateway answering %i for a backend that is down',
    async (status) => {
      const gateway: typeof fetch = async () => new Response('', { status });
      const { reachability, readUsers } = device(gateway);
      await readUsers();
      expect(reachability.isReachable()).toBe(false);
    },
  );

  describe('when the user looks', () => {
    // A probe in flight settles on the transport's next turn.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

    test('a backend gone while the device was quiet shows at the next look, not at the next sync', async () => {
      const { timers, transport, reachability, changes, readUsers } = device();
      await readUsers();
      transport.offline = true;
      const requests = transport.requests;

      // Just answered: a look asks nothing.
      await timers.advance(FRESH_ANSWER_MS - 1);
      reachability.checkNow();
      expect(transport.requests).toBe(requests);

      await timers.advance(1);
      reachability.checkNow();
      // A second look while the first is on its way asks nothing more.
      reachability.checkNow();
      await settle();
      expect(transport.requests).toBe(requests + 1);
      expect(changes).toEqual([false]);

      // Unreachable, a look asks at once instead of waiting for the back-off.
      transport.offline = false;
      reachability.checkNow();
      await settle();
      expect(changes).toEqual([false, true]);
    });

    test('a look at a backend that is there changes nothing', async () => {
      const { timers, reachability, changes } = device();
      await timers.advance(FRESH_ANSWER_MS);
      reachability.checkNow();
      await settle();
      expect(reachability.isReachable()).toBe(true);
      expect(changes).toEqual([]);
    });

    test('a device without network is unreachable at once, and probed until it is back', async () => {
      const { timers, transport, reachability, changes, readUsers } = device();
      await readUsers();
      transport.offline = true;
      reachability.reportNoNetwork();
      expect(reachability.isReachable()).toBe(false);
      transport.offline = false;
      await timers.advance(FIRST_PROBE_DELAY_MS);
      await settle();
      expect(changes).toEqual([false, true]);
    });
  });
});
