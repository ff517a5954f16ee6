/*
 * Checks how reading one user's mining statistics turns backend answers into a row or null. Each
 * test builds a fresh service over a fake client and a recording logger, then compares the
 * resolved value with the log. Failures never reject here: they resolve to null, and the log tells
 * them apart from a missing row, which stays silent.
 */
import { MiningService } from '@/services/mining/mining.service';
import { FakeBackend } from '@/testing/fakeBackend';
import { RecordingLogger } from '@/testing/recordingLogger';

const ALICE = 'alice-0001-aaaa';

function setup() {
  const backend = new FakeBackend();
  const logger = new RecordingLogger();
  return { backend, logger, service: new MiningService({ db: backend.client(), logger }) };
}

describe('mining statistics', () => {
  test('the user’s row is returned as the backend sends it', async () => {
    const { backend, service } = setup();
    backend.tables.mining_stats.push({ user_id: ALICE, total_mined: '3.5', is_mining: true });
    await expect(service.getMiningStats(ALICE)).resolves.toEqual({
      user_id: ALICE,
      total_mined: '3.5',
      is_mining: true,
    });
  });

  test('no row is null without a log line', async () => {
    const { service, logger } = setup();
    await expect(service.getMiningStats(ALICE)).resolves.toBeNull();
    expect(logger.lines).toEqual([]);
  });

  test('another backend error is logged and yields null', async () => {
    const { backend, service, logger } = setup();
    // With the table gone, the fake answers with an error that is not the "no row" case, so a line
    // must be logged.
    delete (backend.tables as Record<string, unknown>).mining_stats;
    await expect(service.getMiningStats(ALICE)).resolves.toBeNull();
    expect(logger.has('Error obteniendo estadísticas:')).toBe(true);
  });

  test('an exception is logged as such and yields null', async () => {
    const logger = new RecordingLogger();
    // Throwing inside `from` takes the exception path, whose log text differs from that of an
    // error the backend returns.
    const db = {
      from: () => {
        throw new Error('network down');
      },
    };
    const service = new MiningService({ db: db as never, logger });
    await expect(service.getMiningStats(ALICE)).resolves.toBeNull();
    expect(logger.has('Error en getMiningStats:')).toBe(true);
  });
});
