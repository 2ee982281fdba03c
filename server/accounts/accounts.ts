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
import type { Store, StoreTransaction } from '../storage/store';
import { StoreError } from '../storage/store';
import { unavailability, untilAvailable } from '../storage/unavailable';
import type { SessionResolver } from '../sync/types';
import { USERS_COLLECTION } from '../sync/types';
import type { Mailer } from './mailer';
import { createMailer } from './mailer';
import type { MailLimitOptions } from './password-reset';
import {
  APP_URL_HEADER,
  DEFAULT_RESET_MAIL_LIMIT,
  RESET_LINK_LIFETIME_S,
  ResetMailLimit,
  resetLink,
  resetLinkBase,
  resetMail,
} from './password-reset';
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

/** Reset links asked for per address, and its window in seconds. */
const RESET_REQUESTS_PER_ADDRESS = { window: 15 * 60, max: 5 };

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
  /** The reset links' mail; default: printed on the console. */
  mailer?: Mailer;
  /** Reset mails per account; false turns the limit off (some tests). */
  resetMailLimit?: MailLimitOptions | false;
  /** Told of a failure to send a reset mail, which no answer may reveal. */
  onMailError?: (error: unknown) => void;
  /**
   * Removes the app's records of a deleted account, in the transaction that also takes it off
   * the "users" mirror (which signs its open connections out).
   */
  forgetUser?: (tx: StoreTransaction, userId: string) => Promise<void>;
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
  /** Sends a reset link without waiting, so the answer takes alike long for any address. */
  sendResetLater: (user: AuthUser, token: string, request: Request | undefined) => void;
  /** The signed-in user a request's headers carry (its cookie or bearer token), if any. */
  callerOf: (headers: Headers | undefined) => Promise<AuthUser | undefined>;
}

type HookContext = Parameters<Parameters<typeof createAuthMiddleware>[0]>[0];

/**
 * An administrator's request to an admin endpoint that would leave the app without one is
 * refused (409, `last-administrator`), before the endpoint runs, whatever it would say itself;
 * so is the last administrator's deletion of their own account. Anyone else's goes on to the
 * endpoint, which refuses it as it does.
 */
async function refuseLosingTheLastAdministrator(ctx: HookContext, { callerOf }: AccountHooks) {
  const selfDeletion = ctx.path === '/delete-user';
  const adminChange = selfDeletion ? undefined : adminChangeOf(ctx.path, ctx.body);
  if (!selfDeletion && !adminChange) return;
  const caller = await callerOf(ctx.headers);
  if (!caller || !rolesOf(caller.role).includes(ADMIN_ROLE)) return;
  // An administrator deleting their own account takes an administrator away too.
  const change = adminChange ?? { userId: caller.id, removed: true };
  try {
    keepAnAdministrator(await administratorsOf(ctx.context), change);
  } catch (error) {
    if (!(error instanceof CodedError)) throw error;
    throw new APIError('CONFLICT', { code: error.code, message: error.message });
  }
}

/** Deleting one's account takes the password: a session left open on a shared device is not enough. */
const NO_PASSWORD_TO_DELETE = 'Enter your password to delete the account.';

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
  if (ctx.path === '/delete-user') {
    const password = (ctx.body as { password?: unknown } | undefined)?.password;
    if (typeof password !== 'string' || password === '') {
      throw new APIError('BAD_REQUEST', {
        message: NO_PASSWORD_TO_DELETE,
        code: 'PASSWORD_REQUIRED',
      });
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

const DELETE_USER_PATH = `${AUTH_BASE_PATH}/delete-user`;
const isAccountDeletion = (request: Request) =>
  request.method === 'POST' && new URL(request.url).pathname === DELETE_USER_PATH;

function authOptions(options: AccountsOptions, hooks: AccountHooks) {
  const { mirrorLater, changedLater, sendResetLater } = hooks;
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
      resetPasswordTokenExpiresIn: RESET_LINK_LIFETIME_S,
      sendResetPassword: async (
        { user, token }: { user: AuthUser; token: string },
        request?: Request,
      ) => sendResetLater(user, token, request),
      // Whoever knew the old password is signed out everywhere.
      revokeSessionsOnPasswordReset: true,
      onPasswordReset: async ({ user }: { user: AuthUser }) => changedLater(user.id),
    },
    user: { deleteUser: { enabled: true } },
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
            '/request-password-reset': RESET_REQUESTS_PER_ADDRESS,
            '/reset-password': { window: limits.window, max: limits.signIn },
            '/delete-user': { window: limits.window, max: limits.signIn },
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
      .then(() =>
        // A change made just before the database went away is mirrored once it is back.
        untilAvailable(
          async () => {
            const context = await auth.$context;
            const user = (await context.internalAdapter.findUserById(id)) as AuthUser | null;
            if (user) await mirror(user);
          },
          () => closed,
        ),
      )
      .catch((error: unknown) => options.onError?.(error));
    return mirrors;
  };
  const mailer = options.mailer ?? createMailer();
  const resetLimit =
    options.resetMailLimit === false
      ? undefined
      : new ResetMailLimit(options.resetMailLimit ?? DEFAULT_RESET_MAIL_LIMIT);
  const config = authOptions(options, {
    sendResetLater: (user, token, request) => {
      if (resetLimit && !resetLimit.take(user.id)) return;
      const appUrl = resetLinkBase(request?.headers.get(APP_URL_HEADER) ?? null, options.rootUrl);
      mailer
        .send(resetMail(user.email, resetLink(appUrl, token)))
        .catch((error: unknown) => options.onMailError?.(error));
    },
    mirrorLater: (user) => {
      setImmediate(() => {
        if (!closed) void mirrorById(user.id);
      });
    },
    // Announced after the library let go of the database; a change made just before close is
    // still announced (`npm run admin` closes right after).
    changedLater: (userId) => accountChanged(userId),
    // Read through the library's own session check, bearer tokens included.
    callerOf: async (headers) =>
      headers
        ? ((await auth.api.getSession({ headers }))?.user as AuthUser | undefined)
        : undefined,
  });
  function accountChanged(userId: string): void {
    options.onAccountChanged?.(userId);
    changes = changes
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => options.announceAccountChange?.(userId))
      .catch((error: unknown) => options.onError?.(error));
  }
  const { runMigrations } = await getMigrations(config);
  await runMigrations();
  const auth = betterAuth(config);

  const bearerHeaders = (token: string) => new Headers({ authorization: `Bearer ${token}` });

  /** Why the accounts' database cannot be reached just now; undefined when it answers. */
  async function databaseFault(): Promise<string | undefined> {
    try {
      const context = await auth.$context;
      await context.adapter.findOne({ model: 'user', where: [{ field: 'id', value: '' }] });
      return undefined;
    } catch (error) {
      return unavailability(error);
    }
  }

  /**
   * The library turns some failures into its own errors without their cause: one that comes
   * while the database cannot be reached is taken as that.
   */
  async function asOutage(error: unknown): Promise<unknown> {
    const passing = unavailability(error) ?? (await databaseFault());
    if (!passing) return error;
    return new StoreError('unreachable', `The accounts database is unavailable (${passing})`);
  }

  const sessionUserId = async (request: Request) =>
    (await auth.api.getSession({ headers: request.headers }))?.user.id;

  /** Outside the library's hooks, which may hold the database: the mirror and the app's records. */
  async function forget(userId: string): Promise<void> {
    await options.store.transaction(async (tx) => {
      await options.forgetUser?.(tx, userId);
      await tx.remove(USERS_COLLECTION, userId);
    });
    accountChanged(userId);
  }

  const resolver: SessionResolver = {
    async resolve(token) {
      if (!isWellFormedToken(token)) return null;
      let found;
      try {
        found = await auth.api.getSession({ headers: bearerHeaders(token) });
      } catch (error) {
        throw await asOutage(error);
      }
      if (!found) return null;
      return { user: userRecordOf(found.user), expiresAt: new Date(found.session.expiresAt) };
    },
    async revoke(token) {
      if (!isWellFormedToken(token)) return;
      try {
        await auth.api.signOut({ headers: bearerHeaders(token) });
      } catch (error) {
        // An unknown or expired token has nothing left to end; one the outage kept is ended later.
        const outage = await asOutage(error);
        if (outage instanceof StoreError) throw outage;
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

    /**
     * Answers one request to the account endpoints under {@link AUTH_BASE_PATH}. A deleted
     * account's records go before the answer, so the app finds none of them after it.
     */
    async handle(request: Request): Promise<Response> {
      const deleting = isAccountDeletion(request) ? await sessionUserId(request) : undefined;
      const response = await auth.handler(request);
      if (deleting && response.ok) await forget(deleting);
      return response;
    },

    databaseFault,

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
