import type { Doc, Selector, WriteMessage, WriteSchemas } from '../../shared/protocol';
import { CodedError, ownEntry } from '../../shared/protocol';
import type { FaultLog } from '../fault-log';
import { createFaultLog } from '../fault-log';
import type { Store, StoreChange } from '../storage/store';
import { unavailability } from '../storage/unavailable';
import { SharedReads, allOf } from './query';
import type { Cursor, SessionHost, SocketLike } from './session';
import { DEFAULT_STALL_TIMEOUT_MS, SyncSession } from './session';
import { selectorPredicate } from './selector-predicate';
import { SharedFrames } from './shared-frames';
import { SharedRecordSets } from './shared-record-sets';
import type {
  CallLimits,
  ChangeReaction,
  MethodContext,
  MethodSet,
  PublicationSet,
  RuleReads,
  RuleSet,
  ServerTransactionRunner,
  SessionResolver,
  SyncLogger,
  UserContext,
} from './types';
import { USERS_COLLECTION } from './types';
import type { RateLimit } from './rate-limit';
import { RateLimiter } from './rate-limit';
import type { WriteDependencies, WriteOutcome } from './writes';
import { insertRecord, performWrite, referenceCheckOf, updateRecord } from './writes';

export interface SyncHubOptions {
  store: Store;
  rules: RuleSet;
  schemas: WriteSchemas;
  publications: PublicationSet;
  methods: MethodSet;
  /** How often one user may call each method named; others are not limited. */
  callLimits?: CallLimits;
  /** Server work run after committed changes of the collections each names. */
  reactions?: readonly ChangeReaction[];
  sessions: SessionResolver;
  /** Per collection, the top-level scalar fields the store indexes. */
  indexedFields?: Readonly<Record<string, readonly string[]>>;
  /** Collections whose records stand for stored files. */
  fileCollections?: ReadonlySet<string>;
  log: SyncLogger;
  /** Where floods of one fault are counted; default: one over `log`. */
  faults?: FaultLog;
  now?: () => Date;
  /** How long a client may leave its messages unread before it is closed; default 60 s. */
  stallTimeoutMs?: number;
}

/** One limiter per name that has a limit. */
function limitersOf(limits: [string, RateLimit | undefined][]): ReadonlyMap<string, RateLimiter> {
  return new Map(
    limits.flatMap(([name, limit]) => (limit ? [[name, new RateLimiter(limit)] as const] : [])),
  );
}

/**
 * The live sync service: it keeps every connection's publications, runs their writes and
 * methods, and fans committed changes out to the connections that may see them.
 */
export class SyncHub implements SessionHost {
  readonly log: SyncLogger;
  readonly faults: FaultLog;
  readonly sessions: SessionResolver;
  readonly stallTimeoutMs: number;
  readonly frames = new SharedFrames();
  readonly recordSets = new SharedRecordSets();
  private readonly sessionSet = new Set<SyncSession>();
  /** A user's one session, or a set of them: most users have one, and a set each costs more. */
  private readonly sessionsByUser = new Map<string, SyncSession | Set<SyncSession>>();
  private readonly cursorsByCollection = new Map<string, Set<Cursor>>();
  private readonly reads: SharedReads;
  private readonly writeDeps: WriteDependencies;
  private readonly callLimiters: ReadonlyMap<string, RateLimiter>;
  private readonly stopListening: () => void;
  private readonly stopReacting: (() => void)[];

  constructor(private readonly options: SyncHubOptions) {
    this.log = options.log;
    this.faults = options.faults ?? createFaultLog(options.log);
    this.sessions = options.sessions;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this.reads = new SharedReads(options.store, options.indexedFields ?? {}, this.frames);
    this.writeDeps = {
      store: options.store,
      rules: options.rules,
      schemas: options.schemas,
      fileCollections: options.fileCollections ?? new Set(),
      now: options.now ?? (() => new Date()),
      log: (line) => options.log.debug({}, line),
      insertLimiters: limitersOf(
        Object.entries(options.rules).map(([name, rules]) => [name, rules?.insertLimit]),
      ),
    };
    this.callLimiters = limitersOf(Object.entries(options.callLimits ?? {}));
    this.stopListening = options.store.onChange((changes) => this.fanOut(changes));
    // A reaction runs on the instance whose commit made the change, so once in a cluster.
    this.stopReacting = (options.reactions ?? []).map((reaction) =>
      options.store.onChange((changes, { local }) => {
        if (local) this.react(reaction, changes);
      }),
    );
  }

  /** Store writes of the server's own, with the user the schemas' automatic values name. */
  private serverTransaction(userId: string | null): ServerTransactionRunner {
    return (work) =>
      this.options.store.transaction((tx) => {
        const context = () => ({ userId, now: this.writeDeps.now() });
        return work({
          get: (collection, id) => tx.get(collection, id),
          find: (collection, filter) => tx.find(collection, filter),
          insert: (collection, doc) => insertRecord(this.writeDeps, tx, context(), collection, doc),
          update: async (collection, id, modifier) => {
            const before = await tx.get(collection, id);
            if (!before) throw new CodedError('not-found');
            await updateRecord(this.writeDeps, tx, context(), collection, before, modifier);
          },
          upsert: (collection, doc) => {
            if (ownEntry(this.options.schemas, collection)) {
              throw new Error(`"${collection}" has a schema: insert or update its records`);
            }
            return tx.upsert(collection, doc);
          },
        });
      });
  }

  private react(reaction: ChangeReaction, changes: StoreChange[]): void {
    const relevant = changes.filter((change) => reaction.collections.includes(change.collection));
    if (relevant.length === 0) return;
    // Not awaited: the store calls listeners after its commit, and the reaction's own
    // transaction queues behind the one that is still finishing.
    reaction
      .react(relevant, {
        transaction: this.serverTransaction(null),
        log: (line) => this.log.debug({ reaction: reaction.collections }, line),
      })
      .catch((error: unknown) => {
        const passing = unavailability(error);
        if (!passing) {
          this.log.error({ err: error }, 'a change reaction failed');
          return;
        }
        this.faults.warn(
          `reaction ${passing}`,
          { reason: passing, reaction: reaction.collections },
          `a change reaction failed: the store is unavailable (${passing})`,
        );
      });
  }

  /** Starts a session for a freshly opened socket; the caller feeds it frames and closes. */
  connect(socket: SocketLike): SyncSession {
    const session = new SyncSession(this, socket);
    this.sessionSet.add(session);
    return session;
  }

  get connectionCount(): number {
    return this.sessionSet.size;
  }

  forget(session: SyncSession): void {
    this.sessionSet.delete(session);
    if (session.userId) this.userMoved(session, session.userId, null);
  }

  userMoved(session: SyncSession, from: string | null, to: string | null): void {
    if (from) {
      const held = this.sessionsByUser.get(from);
      if (held === session) this.sessionsByUser.delete(from);
      else if (held instanceof Set) {
        held.delete(session);
        if (held.size === 1) this.sessionsByUser.set(from, [...held][0] as SyncSession);
      }
    }
    if (to) {
      const held = this.sessionsByUser.get(to);
      if (!held) this.sessionsByUser.set(to, session);
      else if (held instanceof Set) held.add(session);
      else if (held !== session) this.sessionsByUser.set(to, new Set([held, session]));
    }
  }

  private sessionsOf(userId: string): Iterable<SyncSession> {
    const held = this.sessionsByUser.get(userId);
    return held instanceof Set ? [...held] : held ? [held] : [];
  }

  hasPublication(name: string): boolean {
    return Object.hasOwn(this.options.publications, name);
  }

  private async visibleSelector(
    ctx: UserContext,
    collection: string,
    narrow: Selector | undefined,
    reads: RuleReads = this.plainReads,
  ): Promise<Selector | null> {
    const visible = await ownEntry(this.options.rules, collection)?.visible(ctx, reads);
    return visible == null ? null : allOf(visible, narrow);
  }

  private readonly plainReads: RuleReads = {
    find: (collection, selector) =>
      this.reads.find(collection, selector, selectorPredicate(selector)),
  };

  /**
   * Reads for the rules of one subscription that leave a watch behind: a later change to a
   * record read, or to one that would now be read, runs the session's subscriptions again.
   */
  private watchingReads(session: SyncSession, subId: string, watches: Cursor[]): RuleReads {
    return {
      find: async (collection, selector) => {
        const test = selectorPredicate(selector);
        const read = new Set<string>();
        const watch: Cursor = {
          session,
          subId,
          collection,
          test: (doc) => read.has(doc._id) || test(doc),
          buffer: null,
          watchOnly: true,
        };
        // Watching from before the read on, so no change slips between the two.
        this.addCursor(watch);
        watches.push(watch);
        const docs = await this.reads.find(collection, selector, test);
        for (const doc of docs) read.add(doc._id);
        return docs;
      },
    };
  }

  private addCursor(cursor: Cursor): void {
    let set = this.cursorsByCollection.get(cursor.collection);
    if (!set) this.cursorsByCollection.set(cursor.collection, (set = new Set()));
    set.add(cursor);
  }

  /**
   * Registers the cursors of one publication for a session and reads their first records,
   * handing each to `take`; with `taken`, the store is read in pages and `taken` awaited after
   * each. Changes committed meanwhile wait in the cursors' buffers until {@link drainBuffers}.
   */
  async openCursors(
    session: SyncSession,
    subId: string,
    name: string,
    take: (doc: Doc, cursor: Cursor) => void,
    taken?: () => Promise<void>,
  ): Promise<Cursor[]> {
    const publication = ownEntry(this.options.publications, name);
    if (!publication) return [];
    const cursors: Cursor[] = [];
    const watches: Cursor[] = [];
    const selectors: Selector[] = [];
    const reads = this.watchingReads(session, subId, watches);
    try {
      for (const published of publication(session.ctx)) {
        const selector = await this.visibleSelector(
          session.ctx,
          published.collection,
          published.selector,
          reads,
        );
        if (!selector) continue;
        const test = selectorPredicate(selector);
        const cursor: Cursor = {
          session,
          subId,
          collection: published.collection,
          test,
          buffer: [],
        };
        this.addCursor(cursor);
        cursors.push(cursor);
        selectors.push(selector);
      }
      for (const [i, cursor] of cursors.entries()) {
        const selector = selectors[i] as Selector;
        if (taken) {
          await this.reads.find(cursor.collection, selector, cursor.test, async (docs) => {
            for (const doc of docs) take(doc, cursor);
            await taken();
          });
        } else {
          for (const doc of await this.reads.find(cursor.collection, selector, cursor.test)) {
            take(doc, cursor);
          }
        }
      }
    } catch (error) {
      // A read that broke off leaves no cursor behind, hearing changes for nobody.
      this.closeCursors([...cursors, ...watches]);
      throw error;
    }
    return [...cursors, ...watches];
  }

  /** Applies the changes that arrived during the cursors' first reads; from then on they are live. */
  drainBuffers(cursors: readonly Cursor[]): void {
    for (const cursor of cursors) {
      if (cursor.watchOnly) continue;
      const buffered = cursor.buffer ?? [];
      cursor.buffer = null;
      for (const change of buffered) {
        const included = change.doc !== null && cursor.test(change.doc);
        cursor.session.sendAll([
          cursor.session.box.change(cursor.collection, change.id, change.doc, [
            [cursor.subId, included],
          ]),
        ]);
      }
    }
  }

  closeCursors(cursors: readonly Cursor[]): void {
    for (const cursor of cursors) this.cursorsByCollection.get(cursor.collection)?.delete(cursor);
  }

  /**
   * Hands each committed change to the sessions whose cursors watch its collection. Their boxes
   * write through the shared frames: the sessions holding the same version (nearly all of them)
   * get one frame, compared and encoded once for all.
   */
  private fanOut(changes: StoreChange[]): void {
    for (const change of changes) {
      this.reads.changed(change.collection, change.id, change.doc);
      const verdicts = new Map<SyncSession, [string, boolean][]>();
      for (const cursor of this.cursorsByCollection.get(change.collection) ?? []) {
        if (cursor.watchOnly) {
          if (change.doc === null ? cursor.test({ _id: change.id }) : cursor.test(change.doc)) {
            cursor.session.rulesChanged(cursor.subId);
          }
          continue;
        }
        if (cursor.buffer) {
          cursor.buffer.push(change);
          continue;
        }
        const included = change.doc !== null && cursor.test(change.doc);
        let list = verdicts.get(cursor.session);
        if (!list) verdicts.set(cursor.session, (list = []));
        list.push([cursor.subId, included]);
      }
      for (const [session, list] of verdicts) {
        session.sendAll([session.box.change(change.collection, change.id, change.doc, list)]);
      }
      if (change.collection === USERS_COLLECTION) {
        this.accountChanged(change.id);
      }
    }
  }

  /**
   * Something about a user's account changed (roles, a ban, a session revoked, a password
   * set): every open connection of that user checks its sign-in again.
   */
  accountChanged(userId: string): void {
    for (const session of this.sessionsOf(userId)) session.accountChanged();
  }

  write(ctx: UserContext, message: WriteMessage): Promise<WriteOutcome> {
    return performWrite(this.writeDeps, ctx, message);
  }

  async call(ctx: UserContext, name: string, args: unknown[]): Promise<unknown> {
    const method = ownEntry(this.options.methods, name);
    if (!method) throw new CodedError('unknown-method', `There is no action named "${name}".`);
    const limiter = this.callLimiters.get(name);
    if (limiter && ctx.userId !== null && !limiter.take(ctx.userId)) {
      throw new CodedError('rate-limited', limiter.refusalMessage());
    }
    const transaction = this.serverTransaction(ctx.userId);
    const methodContext: MethodContext = {
      ...ctx,
      transaction,
      // Not the client rules, but what the caller's records may name, as on a client's insert.
      insert: (collection, doc) =>
        this.options.store.transaction((tx) =>
          insertRecord(
            this.writeDeps,
            tx,
            { userId: ctx.userId, now: this.writeDeps.now() },
            collection,
            doc,
            referenceCheckOf(this.writeDeps, ctx, collection, tx),
          ),
        ),
      visible: async (collection, narrow) => {
        const selector = await this.visibleSelector(ctx, collection, narrow);
        if (!selector) return [];
        return this.reads.find(collection, selector, selectorPredicate(selector));
      },
      log: (line) => this.log.debug({ method: name, userId: ctx.userId }, line),
    };
    return method(methodContext, ...args);
  }

  /** Closes every session and stops listening to the store. */
  close(code?: number, reason?: string): void {
    this.stopListening();
    for (const stop of this.stopReacting) stop();
    for (const session of [...this.sessionSet]) session.close(code, reason);
  }
}
