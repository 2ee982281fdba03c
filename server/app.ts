import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import { PostgresDialect } from 'kysely';
import pg from 'pg';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { CollectionDef, WriteSchemas } from '../shared/protocol';
import { indexedFieldsOf } from '../shared/protocol';
import type { Accounts, RateLimitOptions } from './accounts/accounts';
import { createAccounts } from './accounts/accounts';
import { accountsLog, accountsLogLevel } from './accounts/accounts-log';
import type { AccountNotices } from './accounts/account-notices';
import { ACCOUNT_NOTICES_COLLECTION } from './accounts/account-notices';
import { sqliteAccountNotices, storeAccountNotices } from './accounts/account-notices';
import { accountRoutes } from './accounts/routes';
import type { SignInGuardOptions } from './accounts/sign-in-guard';
import { DEFAULT_SIGN_IN_GUARD } from './accounts/sign-in-guard';
import { lockedSqliteDialect } from './accounts/sqlite-dialect';
import type { FaultLog } from './fault-log';
import { createFaultLog } from './fault-log';
import { createMailer } from './accounts/mailer';
import type { MailLimitOptions } from './accounts/password-reset';
import { IMAGES_COLLECTION, filesPlugin } from './files/files';
import { httpErrorHandler } from './http-errors';
import { SERVER_STATE_COLLECTION } from './seed/seed';
import { openPostgresStore } from './storage/postgres';
import type { PostgresStore } from './storage/postgres';
import { openSqliteStore } from './storage/sqlite';
import type { SqliteStore } from './storage/sqlite';
import type { Store, StoreTransaction } from './storage/store';
import { unavailability } from './storage/unavailable';
import { SyncHub } from './sync/hub';
import { syncPlugin } from './sync/plugin';
import type { CallLimits, ChangeReaction, MethodSet, PublicationSet, RuleSet } from './sync/types';
import { USERS_COLLECTION } from './sync/types';
import { PhoneClientError, loadPhoneClient, phoneUpdateRoutes } from './phone-update/phone-update';
import type { StartPageHandler } from './web/client';
import { clientPlugin, loadBuiltClient, wantsStartPage } from './web/client';
import { watchFirstPictures } from './web/first-pictures';
import { requestOrigin } from './web/request-address';
import { crossOriginAccess } from './web/cross-origin';
import type { TrustProxy } from './settings';
import { defaultOrigins, persistentSetting, randomAppId, randomSecret } from './settings';
import { MUTATION_RETENTION_MS } from '../shared/protocol';

/** How often answers of writes older than the retention window are dropped. */
const MUTATION_PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** What the app stores and who may see and change it. */
export interface DataDefinition {
  collections: readonly CollectionDef[];
  rules: RuleSet;
  publications: PublicationSet;
  methods: MethodSet;
  /** How often one user may call each method named. */
  callLimits?: CallLimits;
  /** Server work after committed changes, e.g. values derived from other records. */
  reactions?: readonly ChangeReaction[];
  schemas: WriteSchemas;
  /** What a deleted account takes with it, and its id taken off the records that stay. */
  forgetUser?: (tx: StoreTransaction, userId: string) => Promise<void>;
}

export interface AppOptions {
  /** Folder of the embedded database and the generated secrets. */
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL, shared with other instances; default SQLite. */
  databaseUrl?: string;
  /** A short command beside a running server (`npm run admin`): no lock on the data folder. */
  besideServer?: boolean;
  /**
   * Public base URL, ending in "/". Unset, each request's own address is used (the forwarded
   * one only behind a trusted proxy), so a phone on the network reaches the server it loaded
   * from; http://localhost:<port>/ where a request gives none.
   */
  rootUrl?: string;
  /** The port the URLs name; the caller listens. Default 3000. */
  port?: number;
  /** Origins whose pages may connect, besides this server's and the phone shells'. */
  allowedOrigins?: string[];
  /** Only `allowedOrigins` may connect, not the built-in origins. Default false. */
  allowedOriginsOnly?: boolean;
  /** Folder of the built client; default dist/. */
  clientDir?: string;
  /** Folder of the phone build that phones update to; default dist-phone/. */
  phoneClientDir?: string;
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
  /** Where mail goes out; unset, mails are printed on the console. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Reset mails per account; false turns the limit off (some tests). */
  resetMailLimit?: MailLimitOptions | false;
  /** How long a client may leave its messages unread before it is closed. */
  stallTimeoutMs?: number;
  /**
   * Whether the store's transactions asked for within one turn of the event loop share one
   * commit (each under a savepoint, each answered after it); default true.
   */
  groupCommits?: boolean;
  logger?: FastifyServerOptions['logger'];
  data: DataDefinition;
}

/** The collections the server itself needs, whatever the app defines. */
const BUILT_IN_COLLECTIONS: CollectionDef[] = [
  { name: USERS_COLLECTION },
  { name: ACCOUNT_NOTICES_COLLECTION },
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
  faults: FaultLog,
): Promise<SqliteStore | PostgresStore> {
  const onListenerError = (error: unknown) => {
    const passing = unavailability(error);
    if (!passing) app.log.error({ err: error }, 'a change listener failed');
    else {
      faults.warn(
        `changes ${passing}`,
        { reason: passing },
        `reading changes failed: the store is unavailable (${passing}); read again later`,
      );
    }
  };
  if (options.databaseUrl) {
    return openPostgresStore({
      connectionString: options.databaseUrl,
      onListenerError,
      onWaiting: (message) => app.log.warn(message),
      // Tried again every few seconds while the database is away: counted, not written each.
      onListenerTrouble: (message, error) =>
        faults.warn(`listen ${message}`, { reason: unavailability(error) }, message),
      groupCommits: options.groupCommits,
    });
  }
  return openSqliteStore({
    file: path.join(options.dataDir, 'trivolta.sqlite'),
    onListenerError,
    exclusive: !options.besideServer,
    groupCommits: options.groupCommits,
  });
}

async function openAccounts(
  store: SqliteStore | PostgresStore,
  options: AppOptions,
  rootUrl: string,
  origins: string[],
  followRequest: boolean,
  app: FastifyInstance,
  notices: AccountNotices,
  faults: FaultLog,
): Promise<Accounts> {
  const common = {
    onError: (error: unknown) =>
      app.log.error({ err: error }, 'updating the account mirror failed'),
    onAccountChanged: (userId: string) => app.hub?.accountChanged(userId),
    announceAccountChange: (userId: string) => notices.publish(userId),
    sessionExpiresIn: options.sessionExpiresIn,
    mailer: createMailer({ smtpUrl: options.smtpUrl, from: options.mailFrom }),
    onMailError: (error: unknown) => app.log.error({ err: error }, 'a mail could not be sent'),
    resetMailLimit: options.resetMailLimit,
    forgetUser: options.data.forgetUser,
    log: { level: accountsLogLevel(app.log.level), write: accountsLog(app.log, faults) },
    store,
    rootUrl,
    secret: options.authSecret ?? persistentSetting(options.dataDir, 'auth-secret', randomSecret),
    // The account routes build each request's URL from the address it was sent to.
    trustedOrigins: followRequest
      ? (request: Request | undefined) => [
          ...origins,
          request ? new URL(request.url).origin : undefined,
        ]
      : origins,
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
  // Checked out by the accounts library when the database drops it: its query hears that.
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', (error) =>
    faults.warn(
      'accounts idle connection',
      { reason: unavailability(error) },
      'an idle accounts connection failed',
    ),
  );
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
  const origins = options.allowedOriginsOnly
    ? (options.allowedOrigins ?? [])
    : [...new Set([...defaultOrigins(rootUrl, port), ...(options.allowedOrigins ?? [])])];
  const followRequest = options.rootUrl === undefined;
  /** The public base URL as this request sees it. */
  const rootUrlOf = (request: FastifyRequest): string => {
    const origin = followRequest ? requestOrigin(request) : null;
    return origin ? `${origin}/` : rootUrl;
  };
  // A page served by this server under the address it was asked by may talk back to it.
  const originAllowed = (origin: string, request: FastifyRequest) =>
    origins.includes(origin) || (followRequest && origin === requestOrigin(request));

  // Set once the client plugin is in; a bad path before that gets the JSON answer.
  const startPage: { answer?: StartPageHandler } = {};
  const app = Fastify({
    logger: options.logger ?? true,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    bodyLimit: 1024 * 1024,
    // A path that cannot be decoded fails before routing; the app's pages still answer it.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_BAD_URL' && startPage.answer && wantsStartPage(request)) {
        return startPage.answer(request, reply);
      }
      return reply
        .status(400)
        .send({ error: { code: 'bad-message', message: 'The request could not be read.' } });
    },
  });
  const faults = createFaultLog(app.log);
  // Dynamic answers (the start page, JSON); the built client's files come precompressed.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Brotli's default level is for build time; this one keeps up with requests.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.setErrorHandler(httpErrorHandler(faults));

  const store = await openStore(options, app, faults);
  let accounts: Accounts;
  let notices: AccountNotices;
  try {
    await store.ensureCollections([...BUILT_IN_COLLECTIONS, ...options.data.collections]);
    // Word of account changes between processes: SQLite's file is polled, PostgreSQL says.
    notices =
      store.kind === 'sqlite'
        ? await sqliteAccountNotices(store, {
            onError: (error) => app.log.error({ err: error }, 'reading account notices failed'),
          })
        : storeAccountNotices(store);
    accounts = await openAccounts(
      store,
      options,
      rootUrl,
      origins,
      followRequest,
      app,
      notices,
      faults,
    );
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
    faults.close();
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
    callLimits: options.data.callLimits,
    reactions: options.data.reactions,
    sessions: accounts.resolver,
    indexedFields,
    fileCollections: new Set([IMAGES_COLLECTION]),
    log: app.log,
    faults,
    stallTimeoutMs: options.stallTimeoutMs,
  });
  notices.subscribe((userId) => hub.accountChanged(userId));

  app.decorate<Store>('store', store);
  app.decorate('hub', hub);
  app.decorate('accounts', accounts);

  const appId = options.appId ?? persistentSetting(options.dataDir, 'app-id', randomAppId);
  const phoneClient = await loadPhoneClient(
    options.phoneClientDir ?? path.resolve('dist-phone'),
  ).catch((error: unknown) => {
    if (!(error instanceof PhoneClientError)) throw error;
    app.log.warn(`${error.message} Phones get no code update until then.`);
    return null;
  });
  // The phone shells call these from their own origins; CORS is opened for this scope alone.
  await app.register(async (scope) => {
    await crossOriginAccess(scope, origins);
    await accountRoutes(
      scope,
      accounts,
      rootUrlOf,
      faults,
      options.signInGuard ?? DEFAULT_SIGN_IN_GUARD,
    );
    await phoneUpdateRoutes(scope, { client: phoneClient, appId, rootUrlOf });
  });
  await app.register(async (scope) => filesPlugin(scope, { store, sessions: accounts.resolver }));
  await app.register(async (scope) => syncPlugin(scope, { hub, allowedOrigins: originAllowed }));

  const clientDir = options.clientDir ?? path.resolve('dist');
  const client = await loadBuiltClient(clientDir);
  const firstPictures = watchFirstPictures(store);
  app.addHook('onClose', async () => firstPictures.stop());
  startPage.answer = await clientPlugin(app, {
    dir: clientDir,
    client,
    firstPictures,
    config: (clientVersion, request) => {
      const root = rootUrlOf(request);
      return {
        release: options.release ?? 'trivolta@dev',
        ROOT_URL: root,
        ROOT_URL_PATH_PREFIX: '',
        DATA_CONNECTION_URL: root.replace(/\/+$/, ''),
        clientVersion,
        appId,
      };
    },
  });
  return app;
}
