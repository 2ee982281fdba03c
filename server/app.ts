import path from 'node:path';
import Fastify from 'fastify';
import { PostgresDialect } from 'kysely';
import pg from 'pg';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { WriteSchemas } from '../src/protocol';
import type { Accounts, RateLimitOptions } from './accounts/accounts';
import { createAccounts } from './accounts/accounts';
import { accountRoutes } from './accounts/routes';
import { lockedSqliteDialect } from './accounts/sqlite-dialect';
import { IMAGES_COLLECTION, filesPlugin } from './files/files';
import { SERVER_STATE_COLLECTION } from './seed/seed';
import { openPostgresStore } from './storage/postgres';
import type { PostgresStore } from './storage/postgres';
import { openSqliteStore } from './storage/sqlite';
import type { SqliteStore } from './storage/sqlite';
import type { CollectionSpec, Store } from './storage/store';
import { SyncHub } from './sync/hub';
import { syncPlugin } from './sync/plugin';
import type { MethodSet, PublicationSet, RuleSet } from './sync/types';
import { USERS_COLLECTION } from './sync/types';
import { clientPlugin, loadBuiltClient } from './web/client';
import { defaultOrigins, persistentSetting, randomAppId, randomSecret } from './settings';

/** What the app stores and who may see and change it. */
export interface DataDefinition {
  collections: CollectionSpec[];
  rules: RuleSet;
  publications: PublicationSet;
  methods: MethodSet;
  schemas: WriteSchemas;
}

export interface AppOptions {
  /** Folder of the embedded database and the generated secrets. */
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL, shared with other instances; default SQLite. */
  databaseUrl?: string;
  /** Public base URL, ending in "/". Default: http://localhost:<port>/. */
  rootUrl?: string;
  /** The port the URLs name; the caller listens. Default 3000. */
  port?: number;
  /** Origins whose pages may connect; default: this server's and the phone shells'. */
  allowedOrigins?: string[];
  /** Folder of the built client; default dist/. */
  clientDir?: string;
  authSecret?: string;
  appId?: string;
  release?: string;
  rateLimit?: RateLimitOptions | false;
  trustProxy?: boolean;
  logger?: FastifyServerOptions['logger'];
  data: DataDefinition;
}

/** The collections the server itself needs, whatever the app defines. */
const BUILT_IN_COLLECTIONS: CollectionSpec[] = [
  { name: USERS_COLLECTION },
  { name: IMAGES_COLLECTION },
  { name: SERVER_STATE_COLLECTION },
];

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    hub: SyncHub;
    accounts: Accounts;
  }
}

function openStore(
  options: AppOptions,
  app: FastifyInstance,
): Promise<SqliteStore | PostgresStore> {
  const onListenerError = (error: unknown) =>
    app.log.error({ err: error }, 'a change listener failed');
  if (options.databaseUrl) {
    return openPostgresStore({
      connectionString: options.databaseUrl,
      onListenerError,
      onWaiting: (message) => app.log.warn(message),
      onListenerTrouble: (message, error) => app.log.warn({ err: error }, message),
    });
  }
  return openSqliteStore({ file: path.join(options.dataDir, 'trivolta.sqlite'), onListenerError });
}

async function openAccounts(
  store: SqliteStore | PostgresStore,
  options: AppOptions,
  rootUrl: string,
  origins: string[],
  app: FastifyInstance,
): Promise<Accounts> {
  const common = {
    onError: (error: unknown) =>
      app.log.error({ err: error }, 'updating the account mirror failed'),
    store,
    rootUrl,
    secret: options.authSecret ?? persistentSetting(options.dataDir, 'auth-secret', randomSecret),
    trustedOrigins: origins,
    rateLimit: options.rateLimit,
  };
  if (store.kind === 'sqlite') {
    return createAccounts({
      ...common,
      database: {
        dialect: lockedSqliteDialect(store.db, (task) => store.runExclusive(task)),
        type: 'sqlite',
      },
    });
  }
  // The accounts' tables sit in the same database, on a pool of their own.
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 5 });
  pool.on('error', (error) => app.log.warn({ err: error }, 'an idle accounts connection failed'));
  try {
    // Two instances starting at once must not both run the accounts' migrations.
    return await store.withSetupLock(() =>
      createAccounts({
        ...common,
        database: { dialect: new PostgresDialect({ pool }), type: 'postgres' },
        rateLimitStorage: 'database',
        releaseDatabase: () => pool.end(),
      }),
    );
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/** Builds the whole server, ready to listen; tests call this and listen on port 0. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const port = options.port ?? 3000;
  const rootUrl = options.rootUrl ?? `http://localhost:${port}/`;
  const origins = options.allowedOrigins ?? defaultOrigins(rootUrl, port);
  const app = Fastify({
    logger: options.logger ?? true,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
  });

  const store = await openStore(options, app);
  let accounts: Accounts;
  try {
    await store.ensureCollections([...BUILT_IN_COLLECTIONS, ...options.data.collections]);
    accounts = await openAccounts(store, options, rootUrl, origins, app);
  } catch (error) {
    await store.close();
    throw error;
  }
  app.addHook('onClose', async () => {
    await accounts.close();
    await store.close();
  });

  await accounts.syncMirror();

  const indexedFields = Object.fromEntries(
    options.data.collections.map((c) => [c.name, [...(c.indexes ?? []), ...(c.unique ?? [])]]),
  );
  const hub = new SyncHub({
    store,
    rules: options.data.rules,
    schemas: options.data.schemas,
    publications: options.data.publications,
    methods: options.data.methods,
    sessions: accounts.resolver,
    indexedFields,
    fileCollections: new Set([IMAGES_COLLECTION]),
    log: app.log,
  });

  app.decorate<Store>('store', store);
  app.decorate('hub', hub);
  app.decorate('accounts', accounts);

  await app.register(async (scope) => accountRoutes(scope, accounts, rootUrl));
  await app.register(async (scope) => filesPlugin(scope, { store, sessions: accounts.resolver }));
  await app.register(async (scope) => syncPlugin(scope, { hub, allowedOrigins: origins }));

  const clientDir = options.clientDir ?? path.resolve('dist');
  const client = await loadBuiltClient(clientDir);
  const appId = options.appId ?? persistentSetting(options.dataDir, 'app-id', randomAppId);
  const dataUrl = rootUrl.replace(/\/+$/, '');
  await clientPlugin(app, {
    dir: clientDir,
    client,
    config: (clientVersion) => ({
      release: options.release ?? 'trivolta@dev',
      ROOT_URL: rootUrl,
      ROOT_URL_PATH_PREFIX: '',
      DATA_CONNECTION_URL: dataUrl,
      clientVersion,
      appId,
    }),
  });
  return app;
}
