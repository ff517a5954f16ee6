import type { NetworkListener } from './networkEvents.native';

export type { NetworkListener } from './networkEvents.native';

// Web twin of networkEvents.native.ts: a browser says when it loses and regains its network.
export function subscribeToNetwork(listener: NetworkListener): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => {};
  }
  const offline = () => listener.onOffline();
  const online = () => listener.onOnline();
  window.addEventListener('offline', offline);
  window.addEventListener('online', online);
  return () => {
    window.removeEventListener('offline', offline);
    window.removeEventListener('online', online);
  };
}
