import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { Device } from '@/testing/miningDevice';

const ALICE = 'alice-0001-aaaa';
const BOB = 'bob-0002-bbbb';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = new Date(2026, 5, 10, 9, 0, 0).getTime();

/** Background wake-ups every 20 minutes over `hours`, as the platform's scheduler gives them. */
const wakeUps = (hours: number) =>
  Array.from({ length: hours * 3 }, (_, i) => (i + 1) * 20 * MINUTE);

/** A phone whose accounts have these backend balances, the first one signed in and mining. */
async function miningPhone(balances: Record<string, number>): Promise<Device> {
  const device = new Device(START, Object.keys(balances));
  for (const [id, balance] of Object.entries(balances)) device.backend.addUser(id, balance);
  await device.signIn(Object.keys(balances)[0]);
  await device.start();
  return device;
}

describe('a phone as its owners use it', () => {
  let device: Device;
  afterEach(() => device.dispose());

  test('a new account killed 5 s after its start is mined for by the background task', async () => {
    device = await miningPhone({ [ALICE]: 0, [BOB]: 0 });
    await device.timers.advance(5_000);
    await device.restart(25 * HOUR, wakeUps(25));
    // The last run inside the 24 hours, 23 h 40 min 5 s after the start, credited 5,680 ticks;
    // the next one ended the session.
    expect(device.reader.localBalance(ALICE)).toBeCloseTo(5_680 * T, 9);
    expect(device.reader.localBalance(BOB)).toBe(0);
  });

  test('a start of Bob’s while Alice’s record is the current one is mined for Bob', async () => {
    device = await miningPhone({ [ALICE]: 2, [BOB]: 0 });
    await device.timers.advance(60_000);
    await device.stop();
    const alice = device.reader.localBalance(ALICE);
    await device.signIn(BOB);
    await device.start();
    await device.timers.advance(5_000);
    await device.restart(25 * HOUR, wakeUps(25));
    expect(device.reader.localBalance(BOB)).toBeCloseTo(5_680 * T, 9);
    expect(device.reader.localBalance(ALICE)).toBe(alice);
  });

  test('a phone suspended for an hour is paid the hour at resume, whatever comes first', async () => {
    for (const activeFirst of [true, false]) {
      device = await miningPhone({ [ALICE]: 0 });
      await device.timers.advance(60_000);
      await device.suspend(HOUR, activeFirst);
      expect(device.reader.session()?.tokens).toBeCloseTo(244 * T, 12);
      expect(device.reader.localBalance(ALICE)).toBeCloseTo(244 * T, 12);
      device.dispose();
    }
  });
});
