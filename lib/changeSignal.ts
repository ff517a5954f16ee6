/**
 * Tells whoever listens that a stored record changed, so readers that would otherwise poll it
 * read only after a change. A listener that throws does not keep the others from hearing.
 */
export class ChangeSignal<T> {
  private readonly listeners = new Set<(change: T) => void>();

  /** Adds a listener; the function handed back removes it again. */
  subscribe(listener: (change: T) => void): () => void {
    // A wrapper of its own, so the same function subscribed twice is also removed twice.
    const entry = (change: T) => listener(change);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(change: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // A reader's fault is its own; the writer and the other readers go on.
      }
    }
  }
}
