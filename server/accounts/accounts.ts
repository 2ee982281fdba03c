import { randomBytes } from 'node:crypto';
import type { BetterAuthOptions } from 'better-auth';
import { betterAuth } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { admin, bearer } from 'better-auth/plugins';
import type { Doc, UserRecord } from '../../shared/protocol';
import { ADMIN_ROLE, CodedError } from '../../shared/protocol';
import {
  AUTH_BASE_PATH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  isWellFormedToken,
  valuesEqual,
} from '../../shared/protocol';
import type { Store } from '../storage/store';
import type { SessionResolver } from '../sync/types';
import { USERS_COLLECTION } from '../sync/types';
import type { AccountState } from './last-administrator';
import { adminChangeOf, keepAnAdministrator } from './last-administrator';
import type { AccountsLog, AccountsLogLevel } from './accounts-log';
import { rolesOf } from './roles';

/** The header that carries the client's address to the accounts library; any sent in is replaced. */
export const CLIENT_IP_HEADER = 'x-trivolta-client-ip';
/**
 * The first administrator's address. The accounts library refuses addresses without a dot in
 * the domain ("admin@localhost"), so the reserved loopback domain .localhost stands in.
 */
export const FIRST_ADMIN_EMAIL = 'admin@trivolta.localhost';

export interface RateLimitOptions {
  /** Length of a window in seconds. */
  window: number;
  /** Sign-in attempts allowed per address and window. */
  signIn: number;
  /** Accounts that may be created per address and window. */
  signUp: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { window: 60, signIn: 10, signUp: 5 };

export interface AccountsOptions {
  /** The accounts library's connection to the store's database. */
  database: BetterAuthOptions['database'];
  store: Store;
  /** Public base URL of this server, ending in "/". */
  rootUrl: string;
  secret: string;
  /** Origins whose pages may call the endpoints; a function decides per request. */
  trustedOrigins: BetterAuthOptions['trustedOrigins'];
  /** Rate limits of sign-in and sign-up; false turns them off (some tests). */
  rateLimit?: RateLimitOptions | false;
  /**
   * Where the limits count: in this process's memory, or in the database, shared by every
   * server instance on it (so a second instance does not double an attacker's tries).
   * Default: memory.
   */
  rateLimitStorage?: 'memory' | 'database';
  /** Ends the library's connection to the database, when it has one of its own. */
  releaseDatabase?: () => Promise<void>;
  /** Told of failures that have no caller to go to, such as a failed mirror update. */
  onError?: (error: unknown) => void;
  /**
   * Told at once of every account change that open connections must follow, before the
   * request that made it is answered, so a write sent after the answer already meets it.
   */
  onAccountChanged?: (userId: string) => void;
  /** Told of the same change once the database is free, for other processes; waited for at close. */
  announceAccountChange?: (userId: string) => Promise<void>;
  /** How long a session lasts, in seconds; default: the library's seven days. */
  sessionExpiresIn?: number;
  /** Where the library's log lines go, and from which level; default: its own, to the console. */
  log?: { level: AccountsLogLevel; write: AccountsLog };
}

interface AuthUser {
  id: string;
  email: string;
  emailVerified: boolean;
  role?: string | null;
  banned?: boolean | null;
  banExpires?: Date | null;
  createdAt?: Date;
}

export function userRecordOf(user: AuthUser): UserRecord {
  return {
    _id: user.id,
    emails: [{ address: user.email, verified: user.emailVerified }],
    roles: rolesOf(user.role),
  };
}

/** The part of the accounts library's database adapter that finds accounts. */
interface AccountFinder {
  findMany<T>(query: {
    model: 'user';
    where: { field: string; operator: 'contains'; value: string }[];
  }): Promise<T[]>;
}

/** Every account holding the administrator role (and a few whose role only names it). */
async function administratorsOf(context: { adapter: AccountFinder }): Promise<AccountState[]> {
  const users = await context.adapter.findMany<AuthUser>({
    model: 'user',
    where: [{ field: 'role', operator: 'contains', value: ADMIN_ROLE }],
  });
  return users.map((user) => ({ ...user, roles: rolesOf(user.role) }));
}

interface AccountHooks {
  mirrorLater: (user: AuthUser) => void;
  /** Runs inside the library's hook: must not wait for the database. */
  changedLater: (userId: string) => void;
  /** The signed-in user a request's headers carry (its cookie or bearer token), if any. */
  callerOf: (headers: Headers | undefined) => Promise<AuthUser | undefined>;
}

type HookContext = Parameters<Parameters<typeof createAuthMiddleware>[0]>[0];

/**
 * An administrator's request to an admin endpoint that would leave the app without one is
 * refused (409, `last-administrator`), before the endpoint runs, whatever it would say itself.
 * Anyone else's goes on to the endpoint, which refuses it as it does.
 */
async function refuseLosingTheLastAdministrator(ctx: HookContext, { callerOf }: AccountHooks) {
  const change = adminChangeOf(ctx.path, ctx.body);
  if (!change) return;
  if (!rolesOf((await callerOf(ctx.headers))?.role).includes(ADMIN_ROLE)) return;
  try {
    keepAnAdministrator(await administratorsOf(ctx.context), change);
  } catch (error) {
    if (!(error instanceof CodedError)) throw error;
    throw new APIError('CONFLICT', { code: error.code, message: error.message });
  }
}

/**
 * A new password ends the account's other sessions: a player's own change keeps only the
 * session that made it (the library then issues it a fresh token), an administrator's ends all.
 * A taken e-mail at sign-up costs the same password hashing as a free one, so the two answers
 * take alike long (the answer itself says the address is taken, as players expect).
 */
async function passwordAndSignUpRules(ctx: HookContext) {
  if (ctx.path === '/change-password' && ctx.body && typeof ctx.body === 'object') {
    return { context: { body: { ...(ctx.body as object), revokeOtherSessions: true } } };
  }
  if (ctx.path === '/sign-up/email') {
    const body = (ctx.body ?? {}) as { email?: unknown; password?: unknown };
    if (typeof body.email === 'string' && typeof body.password === 'string') {
      const taken = await ctx.context.internalAdapter.findUserByEmail(body.email.toLowerCase());
      if (taken) await ctx.context.password.hash(body.password);
    }
  }
  return undefined;
}

/** A new password set by an administrator ends every session of the account. */
const afterPasswordSet = {
  after: createAuthMiddleware(async (ctx) => {
    if (ctx.path !== '/admin/set-user-password') return;
    const userId = (ctx.body as { userId?: unknown } | undefined)?.userId;
    if (typeof userId === 'string' && !(ctx.context.returned instanceof Error)) {
      await ctx.context.internalAdapter.deleteUserSessions(userId);
    }
  }),
};

function authOptions(options: AccountsOptions, hooks: AccountHooks) {
  const { mirrorLater, changedLater } = hooks;
  const limits = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  return {
    database: options.database,
    baseURL: options.rootUrl,
    basePath: AUTH_BASE_PATH,
    secret: options.secret,
    trustedOrigins: options.trustedOrigins,
    telemetry: { enabled: false },
    ...(options.log && { logger: { level: options.log.level, log: options.log.write } }),
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: MAX_PASSWORD_LENGTH,
    },
    plugins: [admin({ defaultRole: 'user', adminRoles: [ADMIN_ROLE] }), bearer()],
    rateLimit: limits
      ? {
          enabled: true,
          storage: options.rateLimitStorage ?? 'memory',
          window: limits.window,
          max: 100,
          customRules: {
            '/sign-in/email': { window: limits.window, max: limits.signIn },
            '/sign-up/email': { window: limits.window, max: limits.signUp },
          },
        }
      : { enabled: false },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // Checked under a test runner too, where the library would otherwise skip it.
      disableOriginCheck: false,
    },
    ...(options.sessionExpiresIn !== undefined && {
      session: { expiresIn: options.sessionExpiresIn },
    }),
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        await refuseLosingTheLastAdministrator(ctx, hooks);
        return passwordAndSignUpRules(ctx);
      }),
      ...afterPasswordSet,
    },
    databaseHooks: {
      user: {
        create: { after: async (user: AuthUser) => mirrorLater(user) },
        update: {
          after: async (user: AuthUser) => {
            mirrorLater(user);
            changedLater(user.id);
          },
        },
      },
      session: {
        delete: { after: async (session: { userId: string }) => changedLater(session.userId) },
      },
    },
  };
}

async function mirrorUser(store: Store, record: UserRecord & { createdAt?: Date }): Promise<void> {
  await store.transaction(async (tx) => {
    const existing = await tx.get(USERS_COLLECTION, record._id);
    const doc: Doc = { ...record };
    if (!existing) await tx.insert(USERS_COLLECTION, doc);
    else if (!valuesEqual(existing, doc)) await tx.replace(USERS_COLLECTION, doc);
  });
}

/**
 * User accounts: e-mail and password sign-in, sessions with bearer tokens, roles. The account
 * records are mirrored into the store's "users" collection, so that a role change reaches the
 * open connections of that user like any other change.
 */
export async function createAccounts(options: AccountsOptions) {
  let mirrors: Promise<void> = Promise.resolve();
  let changes: Promise<void> = Promise.resolve();
  let closed = false;
  // The mirror also carries when the account was made, for the dashboard's list of users.
  const mirror = (user: AuthUser) =>
    mirrorUser(options.store, {
      ...userRecordOf(user),
      ...(user.createdAt instanceof Date && { createdAt: user.createdAt }),
    });
  // The hooks may run while the library still holds its connection, which the store's lock
  // guards: mirror afterwards, in order, from the record as it then stands.
  const mirrorById = (id: string) => {
    mirrors = mirrors
      .then(async () => {
        const context = await auth.$context;
        const user = (await context.internalAdapter.findUserById(id)) as AuthUser | null;
        if (user) await mirror(user);
      })
      .catch((error: unknown) => options.onError?.(error));
    return mirrors;
  };
  const config = authOptions(options, {
    mirrorLater: (user) => {
      setImmediate(() => {
        if (!closed) void mirrorById(user.id);
      });
    },
    // Announced after the library let go of the database; a change made just before close is
    // still announced (`npm run admin` closes right after).
    changedLater: (userId) => {
      options.onAccountChanged?.(userId);
      changes = changes
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(() => options.announceAccountChange?.(userId))
        .catch((error: unknown) => options.onError?.(error));
    },
    // Read through the library's own session check, bearer tokens included.
    callerOf: async (headers) =>
      headers
        ? ((await auth.api.getSession({ headers }))?.user as AuthUser | undefined)
        : undefined,
  });
  const { runMigrations } = await getMigrations(config);
  await runMigrations();
  const auth = betterAuth(config);

  const bearerHeaders = (token: string) => new Headers({ authorization: `Bearer ${token}` });

  const resolver: SessionResolver = {
    async resolve(token) {
      if (!isWellFormedToken(token)) return null;
      const found = await auth.api.getSession({ headers: bearerHeaders(token) });
      if (!found) return null;
      return { user: userRecordOf(found.user), expiresAt: new Date(found.session.expiresAt) };
    },
    async revoke(token) {
      if (!isWellFormedToken(token)) return;
      try {
        await auth.api.signOut({ headers: bearerHeaders(token) });
      } catch {
        // An unknown or expired token has nothing left to end.
      }
    },
  };

  async function allUsers(): Promise<AuthUser[]> {
    const context = await auth.$context;
    return context.adapter.findMany<AuthUser>({ model: 'user' });
  }

  async function findUserByEmail(email: string): Promise<AuthUser | null> {
    const context = await auth.$context;
    const found = await context.internalAdapter.findUserByEmail(email.toLowerCase());
    return (found?.user as AuthUser | undefined) ?? null;
  }

  return {
    auth,
    resolver,

    /** Waits for the mirror updates under way; later account changes are not mirrored. */
    async close(): Promise<void> {
      closed = true;
      await mirrors;
      await changes;
      await options.releaseDatabase?.();
    },

    /** Answers one request to the account endpoints under {@link AUTH_BASE_PATH}. */
    handle: (request: Request): Promise<Response> => auth.handler(request),

    /** Brings the "users" mirror in line with the accounts, e.g. after a restore. */
    async syncMirror(): Promise<void> {
      const users = await allUsers();
      const known = new Set(users.map((u) => u.id));
      for (const user of users) await mirror(user);
      const mirrored = await options.store.find(USERS_COLLECTION);
      const stale = mirrored.filter((doc) => !known.has(doc._id));
      if (stale.length > 0) {
        await options.store.transaction(async (tx) => {
          for (const doc of stale) await tx.remove(USERS_COLLECTION, doc._id);
        });
      }
    },

    /**
     * On a database without accounts, makes the first administrator with a random password,
     * which the caller shows once. Returns null when accounts exist.
     */
    async ensureFirstAdmin(
      email = FIRST_ADMIN_EMAIL,
    ): Promise<{ email: string; password: string } | null> {
      if ((await allUsers()).length > 0) return null;
      const password = randomBytes(18).toString('base64url');
      const created = await auth.api.signUpEmail({ body: { email, password, name: '' } });
      const context = await auth.$context;
      await context.internalAdapter.updateUser(created.user.id, { role: ADMIN_ROLE });
      await mirrorById(created.user.id);
      return { email, password };
    },

    /** The id of some administrator, or null when there is none. */
    async anyAdminId(): Promise<string | null> {
      const admin = (await allUsers()).find((user) => rolesOf(user.role).includes(ADMIN_ROLE));
      return admin?.id ?? null;
    },

    /** Ends every session of the account with this e-mail; false when there is none. */
    async signOutEverywhere(email: string): Promise<boolean> {
      const user = await findUserByEmail(email);
      if (!user) return false;
      const context = await auth.$context;
      await context.internalAdapter.deleteUserSessions(user.id);
      return true;
    },

    /**
     * Bans (ending its sessions) or lets back in the account with this e-mail. Refuses, with
     * `last-administrator`, to ban the last administrator.
     */
    async setBanned(email: string, banned: boolean): Promise<boolean> {
      const user = await findUserByEmail(email);
      if (!user) return false;
      const context = await auth.$context;
      if (banned) keepAnAdministrator(await administratorsOf(context), { userId: user.id, banned });
      await context.internalAdapter.updateUser(user.id, {
        banned,
        banReason: null,
        banExpires: null,
      });
      if (banned) await context.internalAdapter.deleteUserSessions(user.id);
      return true;
    },

    /**
     * Adds or takes away a role of the account with this e-mail; false when there is none.
     * Refuses, with `last-administrator`, to take the role from the last administrator.
     */
    async setRole(email: string, role: string, granted: boolean): Promise<boolean> {
      const user = await findUserByEmail(email);
      if (!user) return false;
      const roles = new Set(rolesOf(user.role));
      if (granted) roles.add(role);
      else roles.delete(role);
      const context = await auth.$context;
      keepAnAdministrator(await administratorsOf(context), { userId: user.id, roles: [...roles] });
      await context.internalAdapter.updateUser(user.id, { role: [...roles].join(',') || 'user' });
      await mirrorById(user.id);
      return true;
    },
  };
}

export type Accounts = Awaited<ReturnType<typeof createAccounts>>;
