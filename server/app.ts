import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { CollectionDef, WriteSchemas } from '../src/protocol';
import { indexedFieldsOf } from '../src/protocol';
import type { Accounts, RateLimitOptions } from './accounts/accounts';
import { createAccounts } from './accounts/accounts';
import { accountRoutes } from './accounts/routes';
import { lockedSqliteDialect } from './accounts/sqlite-dialect';
import { IMAGES_COLLECTION, filesPlugin } from './files/files';
import { SERVER_STATE_COLLECTION } from './seed/seed';
import { openSqliteStore } from './storage/sqlite';
import type { Store } from './storage/store';
import { SyncHub } from './sync/hub';
import { syncPlugin } from './sync/plugin';
import type { ChangeReaction, MethodSet, PublicationSet, RuleSet } from './sync/types';
import { USERS_COLLECTION } from './sync/types';
import { PhoneClientError, loadPhoneClient, phoneUpdateRoutes } from './phone-update/phone-update';
import { clientPlugin, loadBuiltClient } from './web/client';
import { crossOriginAccess } from './web/cross-origin';
import { defaultOrigins, persistentSetting, randomAppId, randomSecret } from './settings';

/** What the app stores and who may see and change it. */
export interface DataDefinition {
  collections: readonly CollectionDef[];
  rules: RuleSet;
  publications: PublicationSet;
  methods: MethodSet;
  /** Server work after committed changes, e.g. values derived from other records. */
  reactions?: readonly ChangeReaction[];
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
  /** Folder of the phone build that phones update to; default dist-phone/. */
  phoneClientDir?: string;
  authSecret?: string;
  appId?: string;
  release?: string;
  rateLimit?: RateLimitOptions | false;
  trustProxy?: boolean;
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
): Promise<Accounts> {
  return createAccounts({
    database: {
      dialect: lockedSqliteDialect(store.db, (task) => store.runExclusive(task)),
      type: 'sqlite',
    },
    onError: (error) => app.log.error({ err: error }, 'updating the account mirror failed'),
    store,
    rootUrl,
    secret: options.authSecret ?? persistentSetting(options.dataDir, 'auth-secret', randomSecret),
    trustedOrigins: origins,
    rateLimit: options.rateLimit,
  });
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

  const store = await openSqliteStore({
    file: path.join(options.dataDir, 'trivolta.sqlite'),
    onListenerError: (error) => app.log.error({ err: error }, 'a change listener failed'),
  });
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
    options.data.collections.map((def) => [def.name, indexedFieldsOf(def)]),
  );
  const hub = new SyncHub({
    store,
    rules: options.data.rules,
    schemas: options.data.schemas,
    publications: options.data.publications,
    methods: options.data.methods,
    reactions: options.data.reactions,
    sessions: accounts.resolver,
    indexedFields,
    fileCollections: new Set([IMAGES_COLLECTION]),
    log: app.log,
  });

  app.decorate('store', store);
  app.decorate('hub', hub);
  app.decorate('accounts', accounts);

  await crossOriginAccess(app, origins);
  await app.register(async (scope) => accountRoutes(scope, accounts, rootUrl));
  await app.register(async (scope) => filesPlugin(scope, { store, sessions: accounts.resolver }));
  await app.register(async (scope) => syncPlugin(scope, { hub, allowedOrigins: origins }));

  const clientDir = options.clientDir ?? path.resolve('dist');
  const client = await loadBuiltClient(clientDir);
  const appId = options.appId ?? persistentSetting(options.dataDir, 'app-id', randomAppId);
  const phoneClient = await loadPhoneClient(
    options.phoneClientDir ?? path.resolve('dist-phone'),
  ).catch((error: unknown) => {
    if (!(error instanceof PhoneClientError)) throw error;
    app.log.warn(`${error.message} Phones get no code update until then.`);
    return null;
  });
  if (phoneClient && phoneClient.appId !== appId) {
    app.log.warn(
      `the phone build is for app id ${phoneClient.appId}, this server is ${appId}: phones of this app get no update`,
    );
  }
  await app.register(async (scope) =>
    phoneUpdateRoutes(scope, { client: phoneClient, appId, rootUrl }),
  );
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
