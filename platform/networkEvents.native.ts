export interface NetworkListener {
  onOffline(): void;
  onOnline(): void;
}

/**
 * The device's own word on its network. The phone build has no network-state module, so it
 * learns of a lost network from its requests alone.
 */
export function subscribeToNetwork(_listener: NetworkListener): () => void {
  return () => {};
}
