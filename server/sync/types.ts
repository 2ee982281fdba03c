import type { Doc, Modifier, NewDoc, Selector, UserRecord } from '../../shared/protocol';
import { holdsAdminRole } from '../../shared/protocol';
import type { StoreChange, StoreReader } from '../storage/store';
import type { RateLimit } from './rate-limit';

/** Who is asking: everything the server decides, it decides from this, never from message ids. */
export interface UserContext {
  userId: string | null;
  user: UserRecord | null;
  isAdmin: boolean;
}

export const SIGNED_OUT: UserContext = Object.freeze({ userId: null, user: null, isAdmin: false });

export function userContext(user: UserRecord | null): UserContext {
  if (!user) return SIGNED_OUT;
  return { userId: user._id, user, isAdmin: holdsAdminRole(user.roles) };
}

/**
 * Who may do what to one collection. The same rules decide what publications deliver and which
 * writes are stored, so the live path cannot show what the write path guards.
 * A collection without rules shows nothing and refuses every write.
 */
export interface CollectionRules {
  /**
   * The records this user may see, as a selector; null when none. It may read other records
   * (say, the user's own profile) through `reads`: a subscription runs again when what it read
   * changes.
   */
  visible(ctx: UserContext, reads: RuleReads): Selector | null | Promise<Selector | null>;
  /** Whether this user may insert the record as sent (before the schema completes it). */
  insert?(ctx: UserContext, doc: NewDoc): boolean;
  /** How often one user may insert (an allowed insert past it is refused, to try later). */
  insertLimit?: RateLimit;
  /**
   * Fills the fields the back end owns into an allowed insert, from the stored records, before
   * the schema completes it.
   */
  completeInsert?(ctx: UserContext, doc: NewDoc, records: StoreReader): Promise<NewDoc>;
  /** Whether this user may apply the modifier as sent to the stored record. */
  update?(ctx: UserContext, doc: Doc, modifier: Modifier): boolean;
  remove?(ctx: UserContext, doc: Doc): boolean;
  /**
   * Fields the back end derives from other records, set on every insert and update (a client's
   * values for them are overwritten). Returns the record to store.
   */
  derive?(doc: Doc, reads: RuleReads): Doc | Promise<Doc>;
  /**
   * Refuses (throws a CodedError) a client's write whose record names records this user may
   * not name, such as a quiz they cannot see: given the stored record (none for an insert) and
   * the one the write leaves, after the schema completed it.
   */
  checkReferences?(ctx: UserContext, change: RecordChange, reads: RuleReads): Promise<void>;
}

/** A record as stored before a write (none for an insert) and as the write leaves it. */
export interface RecordChange {
  before: Doc | undefined;
  after: Doc;
}

export type RuleSet = Readonly<Record<string, CollectionRules | undefined>>;

/** What a visibility rule may read: stored records, unfiltered by anyone's rules. */
export interface RuleReads {
  find(collection: string, selector: Selector): Promise<Doc[]>;
}

/** One collection's share of a publication. */
export interface PublishedCursor {
  collection: string;
  /** Narrows what the collection's rules make visible; absent: all of it. */
  selector?: Selector;
}

/** A named publication: per user, which records of which collections the client receives. */
export type Publication = (ctx: UserContext) => PublishedCursor[];

export type PublicationSet = Readonly<Record<string, Publication | undefined>>;

/**
 * Writes the server makes on its own account, inside one store transaction: each goes through
 * the collection's schema (a collection without one stores what it is given) but not through
 * the client rules, and the committed changes reach the subscriptions like any other.
 */
export interface ServerTransaction extends StoreReader {
  /** Inserts a completed record; returns its `_id` (given, or a new one). */
  insert(collection: string, doc: NewDoc): Promise<string>;
  /** Applies a modifier to the record with this `_id`; refuses with not-found when there is none. */
  update(collection: string, id: string, modifier: Modifier): Promise<void>;
  /**
   * Stores a record whole under its `_id`, there or not, with no read first: for the server's
   * own collections, which have no schema.
   */
  upsert(collection: string, doc: Doc): Promise<void>;
}

/** Runs server writes in one transaction: all of them are stored, or none. */
export type ServerTransactionRunner = <T>(
  work: (tx: ServerTransaction) => Promise<T>,
) => Promise<T>;

/** What a server method can do: it runs with the caller's user and writes through the schemas. */
export interface MethodContext extends UserContext {
  /** Server writes in one transaction, for methods whose checks the client rules cannot express. */
  transaction: ServerTransactionRunner;
  /**
   * Inserts through the collection's schema and its check of what the caller's records may
   * name (not its client rules); returns the new `_id`.
   */
  insert(collection: string, doc: NewDoc): Promise<string>;
  /** The records of a collection that the caller may see, narrowed by a selector. */
  visible(collection: string, selector?: Selector): Promise<Doc[]>;
  /** Writes a line to the server's debug log. */
  log(line: string): void;
}

export type MethodHandler = (ctx: MethodContext, ...args: unknown[]) => Promise<unknown> | unknown;

export type MethodSet = Readonly<Record<string, MethodHandler | undefined>>;

/** How often one user may call each method named. */
export type CallLimits = Readonly<Record<string, RateLimit | undefined>>;

/**
 * Work the server does after changes of some collections are committed. It runs on the
 * instance that committed them (once in a cluster), after the commit, so it must read what is
 * stored and be idempotent: a change may meet another's reaction under way.
 */
export interface ChangeReaction {
  collections: readonly string[];
  react(
    changes: StoreChange[],
    server: { transaction: ServerTransactionRunner; log(line: string): void },
  ): Promise<void>;
}

/** A live sign-in: whose it is and until when it holds. */
export interface ResolvedSession {
  user: UserRecord;
  expiresAt: Date;
}

/** What the sync service needs of the accounts: turning a session token into a user. */
export interface SessionResolver {
  /**
   * The session of a token, or null when the token is unknown, expired, revoked, or not a
   * token at all (a NUL or a line break in it, say).
   */
  resolve(token: string): Promise<ResolvedSession | null>;
  /** Ends the session of a token; unknown tokens are ignored. */
  revoke(token: string): Promise<void>;
}

/** The collection that mirrors the account records, so role changes flow like any other change. */
export const USERS_COLLECTION = 'users';

/** The part of Fastify's pino logger the sync service writes to. */
export interface SyncLogger {
  debug(obj: object, msg?: string): void;
  info(obj: object | string, msg?: string): void;
  warn(obj: object | string, msg?: string): void;
  error(obj: object | string, msg?: string): void;
}
