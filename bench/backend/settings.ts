// The benchmark's scale and bounds, read from the environment and the command line.

// Settings come from the shell running the benchmark, not from an app build.
const environment: Record<string, string | undefined> = { ...process.env };

function whole(name: string, fallback: number, min = 1): number {
  const text = environment[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}

/** The size at which every call's latency goals are measured (when the run grows that far). */
export const CALL_GOAL_USERS = 1_000_000;

/** A comma-separated list of whole numbers, rising (0 entries: the step is skipped). */
function list(name: string, fallback: number[]): number[] {
  const text = environment[name];
  if (text === undefined) return fallback;
  const values = text
    .split(',')
    .filter((item) => item.trim())
    .map(Number);
  if (values.some((value, at) => !(Number.isSafeInteger(value) && value > (values[at - 1] ?? 0)))) {
    throw new Error(`${name} must list rising whole numbers, not "${text}"`);
  }
  return values;
}

export function readSettings() {
  const engines = (environment.BENCH_ENGINES ?? 'pglite,postgres')
    .split(',')
    .map((name) => name.trim());
  if (engines.some((engine) => engine !== 'pglite' && engine !== 'postgres')) {
    throw new Error(`BENCH_ENGINES lists pglite and/or postgres, not "${engines.join(',')}"`);
  }
  const users = whole('BENCH_USERS', 100_000, 1000);
  const loadUsers = whole('BENCH_LOAD_USERS', 200);
  if (loadUsers * 4 > users)
    throw new Error('BENCH_LOAD_USERS must be at most a quarter of BENCH_USERS');
  // only a run at full size (no scale or bound set but the time limit) rewrites the results
  const scaled = Object.keys(environment).some(
    (name) => name.startsWith('BENCH_') && name !== 'BENCH_TIMEOUT_MINUTES',
  );
  return {
    engines,
    users,
    pgUsers: Math.max(users, whole('BENCH_PG_USERS', 3_000_000, 1000)),
    counts: { samples: whole('BENCH_SAMPLES', 200), warmup: whole('BENCH_WARMUP', 20, 0) },
    // rounds over every call before a service's figures count: its code is compiled and
    // optimised by then, as in a service that has been up for a while
    serviceWarmup: whole('BENCH_SERVICE_WARMUP', 150, 0),
    loadClients: whole('BENCH_LOAD_CLIENTS', 100),
    loadSeconds: whole('BENCH_LOAD_SECONDS', 30),
    loadUsers,
    /** Each window of the rebuild run (no rebuild, rebuilds in slices); 0 skips it. */
    rebuildSeconds: whole('BENCH_REBUILD_SECONDS', 20, 0),
    rebuildClients: whole('BENCH_REBUILD_CLIENTS', 8),
    capacity: {
      steps: list(
        'BENCH_CAPACITY_STEPS',
        [
          250_000, 500_000, 750_000, 1_000_000, 1_250_000, 1_500_000, 2_000_000, 2_500_000,
          3_000_000, 4_000_000,
        ],
      ),
      stepSeconds: whole('BENCH_CAPACITY_SECONDS', 20),
      processes: list('BENCH_CAPACITY_PROCESSES', [1, 2, 4, 8]),
      generators: whole('BENCH_CAPACITY_GENERATORS', 4),
      socketsPerGenerator: whole('BENCH_CAPACITY_SOCKETS', 64),
    },
    /** Balance pushes, one at a time, over which PostgreSQL's CPU per push is taken. */
    pushCpuSamples: whole('BENCH_PUSH_SAMPLES', 3000),
    timeoutMinutes: whole('BENCH_TIMEOUT_MINUTES', 45),
    write: !process.argv.includes('--no-write') && (process.argv.includes('--write') || !scaled),
  };
}

export type Settings = ReturnType<typeof readSettings>;
