/*
 * Starts a test server with the app's own data rules and built client, prepares its database and
 * returns the server together with the first administrator's credentials.
 */
import path from 'node:path';
import type { AppOptions } from '../../../server/app';
import { appData } from '../../../server/app-rules';
import { prepareDatabase } from '../../../server/fresh-database';
import type { TestServer } from '../../../server/testing/harness';
import { startTestServer } from '../../../server/testing/harness';

export interface AppServer extends TestServer {
  admin: { email: string; password: string };
}

export type AppServerOptions = Partial<AppOptions> & { listenHost?: string };

/** The real app (built client, demo data, first administrator) on a free port, fresh database. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  // `options` is spread last, so a caller can replace even `data` or `clientDir`.
  const server = await startTestServer({
    data: appData,
    clientDir: path.resolve(import.meta.dirname, '../../../dist'),
    ...options,
  });
  const { firstAdmin } = await prepareDatabase(server.app);
  // Callers sign in with this account, so a missing one stops the start-up.
  if (!firstAdmin) throw new Error('the test database was expected to be empty');
  return { ...server, admin: firstAdmin };
}
