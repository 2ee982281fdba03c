import path from 'node:path';
import type { AppOptions } from '../../../server/app';
import { appData } from '../../../server/definitions';
import type { TestServer } from '../../../server/testing/harness';
import { startTestServer } from '../../../server/testing/harness';

/** The real app (built client, demo data) on a free port with a temporary database. */
export function startAppServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  return startTestServer({
    data: appData,
    clientDir: path.resolve(import.meta.dirname, '../../../dist'),
    ...options,
  });
}
