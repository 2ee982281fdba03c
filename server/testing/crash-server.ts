// A real server process for the crash tests: the app on a data folder, listening on a free
// loopback port. It prints one line, "ready <json>", with its port and its SQLite pragmas.
import { buildApp } from '../app';
import type { SqliteStore } from '../storage/sqlite';
import { fixtureData } from './fixture';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: crash-server.ts <data-dir>');

const app = await buildApp({
  dataDir,
  logger: false,
  rateLimit: false,
  clientDir: `${dataDir}/no-client`,
  // Unset: the port is the one it gets, and a page of the address it is asked by may call it.
  data: fixtureData,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const db = (app.store as SqliteStore).db;
const pragma = (name: string) => db.pragma(name, { simple: true }) as unknown;
console.log(
  `ready ${JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    journal_mode: pragma('journal_mode'),
    synchronous: pragma('synchronous'),
    busy_timeout: pragma('busy_timeout'),
  })}`,
);
