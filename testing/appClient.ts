import { createBackend, type Backend } from '@/services/supabase';
import type { LocalBackend } from '@/testing/localBackend';
import { MemoryStore } from '@/testing/memoryStore';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * The app's own backend client, set up as the app sets it up, over a started local backend.
 * The transport is the real one unless a test passes a fake (a failure, a silent backend).
 */
export function appClient(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  fetch: typeof globalThis.fetch = nodeFetch,
): Backend {
  return createBackend({
    url: backend.url,
    anonKey: backend.anonKey,
    store: new MemoryStore(),
    log: new RecordingLogger(),
    fetch,
  });
}
