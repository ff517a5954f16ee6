/*
 * Starts a backend with the default options, calls one function through the REST client and
 * expects a non-empty array, which needs both the schema and its data in place.
 */
import { createBackendClient } from '@/testing/backendClient';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';

describe('the local backend harness', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  }, 120000);
  // The optional call covers a start that failed.
  afterAll(() => backend?.stop());

  test('serves the migrated and seeded schema through the REST client', async () => {
    const client = createBackendClient(backend.url, backend.anonKey);
    const { data, error, status } = await client.rpc('get_active_events');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(Array.isArray(data)).toBe(true);
    expect((data as unknown[]).length).toBeGreaterThan(0);
  });
});
