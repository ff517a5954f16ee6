// Clean-up, on success, failure, interruption and timeout alike: what a run starts (data
// directories, clusters, services, connections) is undone in reverse order exactly once.

const cleanups: { name: string; run: () => Promise<void> | void }[] = [];

export function onCleanup(name: string, run: () => Promise<void> | void): () => Promise<void> {
  const entry = { name, run };
  cleanups.push(entry);
  return async () => {
    const at = cleanups.indexOf(entry);
    if (at >= 0) cleanups.splice(at, 1);
    await run();
  };
}

let cleaning: Promise<void> | null = null;
export function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      const entry = cleanups.pop()!;
      try {
        await entry.run();
      } catch (error) {
        console.error(`Clean-up of ${entry.name} failed:`, error);
      }
    }
  })();
  return cleaning;
}

export function abort(reason: string, code: number): void {
  console.error(`\n${reason}: cleaning up`);
  void cleanUp().finally(() => process.exit(code));
}
