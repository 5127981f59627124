// The reference backend in process for tests that need a real one: a seeded server on a free loopback port and a
// backend client over real HTTP, signed in as a demo technician when asked.
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH } from '../../../server/demo.ts';
import { ApiService } from './api_service.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';

export interface ReferenceBackend {
  server: TestServer;
  api: ApiService;
  close(): Promise<void>;
}

export async function referenceBackend(signInAs: string | null = DEMO_TECH.email): Promise<ReferenceBackend> {
  const server = await startTestServer();
  const api = new ApiService({ baseUrl: () => `${server.baseUrl}/api`, secureStore: new FakeSecureStore(), fetch });
  if (signInAs !== null) {
    const reply = await api.login(signInAs, DEFAULT_DEMO_PASSWORD);
    const token = (reply.data as { token?: unknown } | null)?.token;
    if (typeof token !== 'string') throw new Error(`Sign-in of ${signInAs} failed with ${reply.status}`);
    await api.setToken(token);
  }
  return { server, api, close: () => server.close() };
}
