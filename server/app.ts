import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { CollectionDef, WriteSchemas } from '../src/protocol';
import { indexedFieldsOf } from '../src/protocol';
import type { Accounts, RateLimitOptions } from './accounts/accounts';
import { createAccounts } from './accounts/accounts';
import type { AccountNotices } from './accounts/account-notices';
import { sqliteAccountNotices } from './accounts/account-notices';
import { accountRoutes } from './accounts/routes';
import type { SignInGuardOptions } from './accounts/sign-in-guard';
import { DEFAULT_SIGN_IN_GUARD } from './accounts/sign-in-guard';
import { lockedSqliteDialect } from './accounts/sqlite-dialect';
import { IMAGES_COLLECTION, filesPlugin } from './files/files';
import { SERVER_STATE_COLLECTION } from './seed/seed';
import { openSqliteStore } from './storage/sqlite';
import type { Store } from './storage/store';
import { SyncHub } from './sync/hub';
import { syncPlugin } from './sync/plugin';
import type { MethodSet, PublicationSet, RuleSet } from './sync/types';
import { USERS_COLLECTION } from './sync/types';
import { clientPlugin, loadBuiltClient } from './web/client';
import type { TrustProxy } from './settings';
import { defaultOrigins, persistentSetting, randomAppId, randomSecret } from './settings';
import { MUTATION_RETENTION_MS } from '../src/protocol';

/** How often answers of writes older than the retention window are dropped. */
const MUTATION_PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** What the app stores and who may see and change it. */
export interface DataDefinition {
  collections: readonly CollectionDef[];
  rules: RuleSet;
  publications: PublicationSet;
  methods: MethodSet;
  schemas: WriteSchemas;
}

export interface AppOptions {
  /** Folder of the embedded database and the generated secrets. */
  dataDir: string;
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
  /**
   * Which proxies' forwarded addresses to believe: how many hops (1 for one reverse proxy) or
   * the proxies' addresses and ranges. Never "every hop": a client could then pick its address.
   */
  trustProxy?: TrustProxy;
  /** Failed sign-ins per account before new addresses wait; false turns it off (some tests). */
  signInGuard?: SignInGuardOptions | false;
  /** How long a session lasts, in seconds (tests shorten it). */
  sessionExpiresIn?: number;
  /** How long a client may leave its messages unread before it is closed. */
  stallTimeoutMs?: number;
  logger?: FastifyServerOptions['logger'];
  data: DataDefinition;
}

/** The collections the server itself needs, whatever the app defines. */
const BUILT_IN_COLLECTIONS: CollectionDef[] = [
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

function openAccounts(
  store: Awaited<ReturnType<typeof openSqliteStore>>,
  options: AppOptions,
  rootUrl: string,
  origins: string[],
  app: FastifyInstance,
  notices: AccountNotices,
): Promise<Accounts> {
  return createAccounts({
    database: {
      dialect: lockedSqliteDialect(store.db, (task) => store.runExclusive(task)),
      type: 'sqlite',
    },
    onError: (error) => app.log.error({ err: error }, 'updating the account mirror failed'),
    onAccountChanged: (userId) => app.hub?.accountChanged(userId),
    announceAccountChange: (userId) => notices.publish(userId),
    sessionExpiresIn: options.sessionExpiresIn,
    store,
    rootUrl,
    secret: options.authSecret ?? persistentSetting(options.dataDir, 'auth-secret', randomSecret),
    trustedOrigins: origins,
    rateLimit: options.rateLimit,
  });
}

/** Fastify's form of the setting: a hop count becomes "believe the first n hops". */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Builds the whole server, ready to listen; tests call this and listen on port 0. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const port = options.port ?? 3000;
  const rootUrl = options.rootUrl ?? `http://localhost:${port}/`;
  const origins = options.allowedOrigins ?? defaultOrigins(rootUrl, port);
  const app = Fastify({
    logger: options.logger ?? true,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    bodyLimit: 1024 * 1024,
  });

  const store = await openSqliteStore({
    file: path.join(options.dataDir, 'trivolta.sqlite'),
    onListenerError: (error) => app.log.error({ err: error }, 'a change listener failed'),
  });
  let accounts: Accounts;
  let notices: AccountNotices;
  try {
    await store.ensureCollections([...BUILT_IN_COLLECTIONS, ...options.data.collections]);
    notices = await sqliteAccountNotices(store, {
      onError: (error) => app.log.error({ err: error }, 'reading account notices failed'),
    });
    accounts = await openAccounts(store, options, rootUrl, origins, app, notices);
  } catch (error) {
    await store.close();
    throw error;
  }
  const pruneMutations = () =>
    store
      .pruneMutations(new Date(Date.now() - MUTATION_RETENTION_MS))
      .catch((error: unknown) => app.log.error({ err: error }, 'pruning write answers failed'));
  await pruneMutations();
  const pruner = setInterval(() => void pruneMutations(), MUTATION_PRUNE_INTERVAL_MS);
  pruner.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    await accounts.close();
    notices.close();
    await store.close();
  });

  await accounts.syncMirror();

  const indexedFields = Object.fromEntries(
    options.data.collections.map((def) => [def.name, indexedFieldsOf(def)]),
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
    stallTimeoutMs: options.stallTimeoutMs,
  });
  notices.subscribe((userId) => hub.accountChanged(userId));

  app.decorate('store', store);
  app.decorate('hub', hub);
  app.decorate('accounts', accounts);

  await app.register(async (scope) =>
    accountRoutes(scope, accounts, rootUrl, options.signInGuard ?? DEFAULT_SIGN_IN_GUARD),
  );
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
