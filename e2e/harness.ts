// The reference backend for browser tests: a temporary data folder, a free port on 127.0.0.1, the stand-ins of the
// outside services, and the built client from dist/ (run `npm run build` first).
import { join } from 'node:path';
import { startTestServer as startServer, type TestServer, type TestServerOptions } from '../server/testing.ts';
import { UPLOAD_PACE } from '../server/upload_pace.ts';

export { signInApi, type TestServer, type TestServerOptions } from '../server/testing.ts';

/** The app against the backend as it runs, its picture pace included. */
export function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  return startServer({ standIns: true, clientDir: join(process.cwd(), 'dist'), uploadPace: UPLOAD_PACE, ...opts });
}
