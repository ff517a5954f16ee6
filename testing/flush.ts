/**
 * Lets every pending promise callback run (fire-and-forget writes such as audit entries). Works
 * with real and with Jest's fake timers, since it waits only on microtasks.
 */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
