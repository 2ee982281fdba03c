import type {
  ClientMessage,
  Doc,
  ErrorInfo,
  ParseResult,
  ServerMessage,
  WriteMessage,
} from '../../shared/protocol';
import {
  CLOSE_CODES,
  CodedError,
  encodeMessage,
  errorInfo,
  MAX_PENDING_WRITES,
  MAX_SUBSCRIPTIONS,
  parseClientMessage,
  PROTOCOL_VERSION,
  SOCKET_OPEN,
  valuesEqual,
} from '../../shared/protocol';
import type { FaultLog } from '../fault-log';
import type { StoreChange } from '../storage/store';
import { unavailability, untilAvailable } from '../storage/unavailable';
import type { DataEncoder } from './merge-box';
import { MergeBox, noMessages } from './merge-box';
import type { SharedRecordSets } from './shared-record-sets';
import type { WriteOutcome } from './writes';
import type { ResolvedSession, SessionResolver, SyncLogger, UserContext } from './types';
import { SIGNED_OUT, userContext } from './types';

/** The part of a WebSocket a session uses. */
export interface SocketLike {
  /** `written` runs once the frame has gone to the network (or failed to). */
  send(data: string, written?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
  readonly readyState: number;
}

/**
 * Bytes the socket may hold unsent before the session stops handing it more and waits for it
 * to drain: a slow reader is slowed, and the server's memory per connection stays bounded.
 */
export const SEND_HIGH_WATER_BYTES = 1024 * 1024;
/** Frames sent at a time from a subscription's first records, between checks of the socket. */
const INITIAL_BATCH_SIZE = 200;
/** A client that reads nothing for this long while messages wait is closed (1013, try again). */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
/** Messages of any kind queued behind a slow one before the connection counts as abusive. */
const MAX_QUEUED_MESSAGES = MAX_PENDING_WRITES * 4;
/** setTimeout's longest delay; a session that lasts longer is checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * What a session needs of the service that runs it: its publications, writes and methods, and
 * word of who the session is signed in as. Declared here, so the session depends on no hub.
 */
export interface SessionHost {
  readonly log: SyncLogger;
  /** Where floods of the same fault (the store away) are counted instead of written each. */
  readonly faults: FaultLog;
  readonly sessions: SessionResolver;
  /** Writes every session's data frames; one encoder for all, so they can share them. */
  readonly frames: DataEncoder<string>;
  /** The record sets the sessions' merge boxes share. */
  readonly recordSets: SharedRecordSets;
  hasPublication(name: string): boolean;
  /** Opens the cursors of one publication and hands each first record to `take`. */
  openCursors(
    session: SyncSession,
    subId: string,
    name: string,
    take: (doc: Doc, cursor: Cursor) => void,
    taken?: () => Promise<void>,
  ): Promise<Cursor[]>;
  drainBuffers(cursors: readonly Cursor[]): void;
  closeCursors(cursors: readonly Cursor[]): void;
  write(ctx: UserContext, message: WriteMessage): Promise<WriteOutcome>;
  call(ctx: UserContext, name: string, args: unknown[]): Promise<unknown>;
  userMoved(session: SyncSession, from: string | null, to: string | null): void;
  forget(session: SyncSession): void;
  /** How long a session waits for a client that does not read before closing it. */
  readonly stallTimeoutMs: number;
}

/** One collection's share of one subscription, as the fan-out sees it. */
export interface Cursor {
  readonly session: SyncSession;
  readonly subId: string;
  readonly collection: string;
  readonly test: (doc: Doc) => boolean;
  /** Changes that arrive while the cursor's first read runs, applied after it. */
  buffer: StoreChange[] | null;
  /** A record the subscription's rules read: its change runs the subscriptions again. */
  watchOnly?: boolean;
}

interface Subscription {
  name: string;
  cursors: Cursor[];
}

/** One client connection: its user, its subscriptions and what it has been sent. */
export class SyncSession {
  ctx: UserContext = SIGNED_OUT;
  private token: string | null = null;
  private connected = false;
  private closed = false;
  private readonly subs = new Map<string, Subscription>();
  readonly box: MergeBox<string>;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private pendingWrites = 0;
  /** Frames waiting for the socket to drain, in the order they were made. */
  private readonly outgoing: string[] = [];
  private draining: { resolve: () => void; promise: Promise<void> } | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the account may have changed: the sign-in is checked again before the next write. */
  private accountStale = false;
  private junkFrames = 0;
  /** Subscriptions whose rules read a record that changed since: they are chosen afresh. */
  private staleSubs: Set<string> | undefined;

  constructor(
    private readonly hub: SessionHost,
    private readonly socket: SocketLike,
  ) {
    this.box = new MergeBox(hub.frames);
  }

  get userId(): string | null {
    return this.ctx.userId;
  }

  /**
   * Sends a message, or queues it while the socket drains. Messages leave in the order they
   * were made, so a record's changes never overtake its first copy.
   */
  send(message: ServerMessage): void {
    if (this.open) this.sendFrame(encodeMessage(message));
  }

  private get open(): boolean {
    return !this.closed && this.socket.readyState === SOCKET_OPEN;
  }

  /**
   * Sends a message encoded already (one frame shared by many sessions, say), or queues it
   * while the socket drains, behind what is queued.
   */
  sendFrame(frame: string): void {
    if (!this.open) return;
    if (this.draining) {
      this.outgoing.push(frame);
      return;
    }
    this.write(frame);
  }

  private write(text: string): void {
    // The length in UTF-16 units stands in for the bytes: near enough for a mark.
    if (this.socket.bufferedAmount + text.length < SEND_HIGH_WATER_BYTES) {
      this.socket.send(text);
      return;
    }
    this.waitForDrain();
    // Frames are written in order: once this one is out, the socket holds nothing more.
    this.socket.send(text, () => this.drained());
  }

  /** Holds further messages until the socket has written what it holds. */
  private waitForDrain(): void {
    let resolve = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    this.draining = { resolve, promise };
    this.stallTimer = setTimeout(() => {
      this.hub.log.warn(
        { userId: this.userId, waiting: this.outgoing.length },
        'closing a sync client that stopped reading its messages',
      );
      this.close(CLOSE_CODES.tryAgainLater, 'Too far behind');
    }, this.hub.stallTimeoutMs);
  }

  private drained(): void {
    clearTimeout(this.stallTimer);
    const waiting = this.draining;
    this.draining = null;
    while (!this.closed && !this.draining && this.outgoing.length > 0) {
      this.write(this.outgoing.shift() as string);
    }
    waiting?.resolve();
  }

  /** Resolves when the socket may take more (at once when it is not backed up). */
  private async roomToSend(): Promise<void> {
    while (this.draining && !this.closed) await this.draining.promise;
  }

  sendAll(frames: readonly (string | undefined)[]): void {
    for (const frame of frames) if (frame !== undefined) this.sendFrame(frame);
  }

  /** Sends many frames in batches, waiting for the socket to drain between them. */
  private async sendPaced(frames: readonly (string | undefined)[]): Promise<void> {
    for (let at = 0; at < frames.length && !this.closed; at += INITIAL_BATCH_SIZE) {
      await this.roomToSend();
      this.sendAll(frames.slice(at, at + INITIAL_BATCH_SIZE));
    }
  }

  private fail(error: ErrorInfo, kind?: string): void {
    this.send(kind ? { msg: 'error', error, kind } : { msg: 'error', error });
  }

  /**
   * A frame that is no protocol message at all (binary, bad UTF-8, too large): logged once per
   * connection, counted after that, so a noisy client cannot flood the log.
   */
  noteJunkFrame(reason: string): void {
    if (++this.junkFrames === 1) {
      this.hub.log.warn({ userId: this.userId, reason }, 'a sync client sent an unreadable frame');
    }
  }

  /** Answers a message that could not be read; a write or call is owed its own answer. */
  private refuseUnreadable(parsed: Extract<ParseResult<ClientMessage>, { ok: false }>): void {
    const error = errorInfo(parsed.code, `${errorInfo(parsed.code).message} (${parsed.reason})`);
    if (parsed.replyTo !== undefined && parsed.kind === 'write') {
      this.send({ msg: 'writeResult', mutationId: parsed.replyTo, ok: false, error });
    } else if (parsed.replyTo !== undefined && parsed.kind === 'call') {
      this.send({ msg: 'result', id: parsed.replyTo, ok: false, error });
    } else {
      this.fail(error, parsed.kind);
    }
  }

  /** Takes one text frame from the socket. Never throws. */
  receive(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      if (parsed.code === 'bad-message' && parsed.kind === undefined) {
        this.noteJunkFrame(parsed.reason);
      }
      this.refuseUnreadable(parsed);
      return;
    }
    const message = parsed.message;
    if (message.msg === 'ping') {
      this.send({ msg: 'pong' });
      return;
    }
    if (message.msg === 'write' || message.msg === 'call') {
      if (this.pendingWrites >= MAX_PENDING_WRITES) {
        this.refuseBusy(message);
        return;
      }
      this.pendingWrites++;
    }
    if (++this.queued > MAX_QUEUED_MESSAGES) {
      this.close(CLOSE_CODES.policyViolation, 'Too many messages');
      return;
    }
    // Messages of one connection run one after another, in the order they came.
    this.queue = this.queue.then(async () => {
      try {
        if (!this.closed) await this.handle(message);
      } catch (error) {
        if (this.closed) return;
        // A write or call is always answered: `unavailable` keeps it at the client, to be sent
        // again; `internal`, a fault of the server's own, is final, so it is not sent forever.
        const info = this.failureOf(error, message.msg);
        if (message.msg === 'write') {
          this.send({ msg: 'writeResult', mutationId: message.mutationId, ok: false, error: info });
        } else if (message.msg === 'call') {
          this.send({ msg: 'result', id: message.id, ok: false, error: info });
        } else {
          this.fail(info, message.msg);
        }
      } finally {
        this.queued--;
        if (message.msg === 'write' || message.msg === 'call') this.pendingWrites--;
      }
    });
  }

  /**
   * The answer to a failure that is no refusal: `unavailable` when it will pass by itself
   * (counted in the fault log, not written each time), `internal` otherwise.
   */
  private failureOf(error: unknown, kind: string): ErrorInfo {
    if (error instanceof CodedError) return error.toInfo();
    const passing = unavailability(error);
    if (passing) {
      this.hub.faults.warn(
        `sync ${passing}`,
        { reason: passing },
        `the store is unavailable (${passing}); sync requests are answered "unavailable"`,
      );
      return errorInfo('unavailable');
    }
    this.hub.log.error({ err: error, kind }, 'sync message failed');
    return errorInfo('internal');
  }

  /**
   * Runs a step of the session's own until the store lets it: one that meets an unavailable
   * store waits and runs again, with back-off, for as long as the connection is open. The
   * messages queued behind it wait with it; pings are still answered.
   */
  private untilAvailable<T>(step: () => Promise<T>): Promise<T> {
    return untilAvailable(
      step,
      () => this.closed,
      (passing) =>
        this.hub.faults.warn(
          `sync hold ${passing}`,
          { reason: passing },
          `the store is unavailable (${passing}); sync connections wait for it`,
        ),
    );
  }

  private refuseBusy(message: WriteMessage | Extract<ClientMessage, { msg: 'call' }>): void {
    const error = errorInfo('too-many-pending');
    if (message.msg === 'write') {
      this.send({ msg: 'writeResult', mutationId: message.mutationId, ok: false, error });
    } else {
      this.send({ msg: 'result', id: message.id, ok: false, error });
    }
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (message.msg === 'connect') {
      await this.onConnect(message.version, message.token);
      return;
    }
    if (!this.connected) {
      this.fail(errorInfo('not-connected', 'Send connect first.'), message.msg);
      return;
    }
    switch (message.msg) {
      case 'sub':
        return this.onSub(message.id, message.name);
      case 'unsub':
        return this.onUnsub(message.id);
      case 'write':
        return this.onWrite(message);
      case 'call':
        return this.onCall(message.id, message.method, message.args);
      case 'login':
        return this.onLogin(message.token);
      case 'logout':
        return this.onLogout();
      case 'ping':
        return;
    }
  }

  private async onConnect(version: number, token: string | undefined): Promise<void> {
    if (this.connected) {
      this.fail(errorInfo('bad-message', 'The connection is already set up.'), 'connect');
      return;
    }
    if (version !== PROTOCOL_VERSION) {
      this.fail(errorInfo('version-mismatch'), 'connect');
      this.close(CLOSE_CODES.protocolError, 'Protocol version mismatch');
      return;
    }
    const session = token
      ? await this.untilAvailable(() => this.hub.sessions.resolve(token))
      : null;
    this.signIn(token ?? null, session);
    this.connected = true;
    this.send({ msg: 'connected', version: PROTOCOL_VERSION, user: this.ctx.user });
  }

  /** Takes the session of a token as the connection's sign-in, and watches for its expiry. */
  private signIn(token: string | null, session: ResolvedSession | null): void {
    clearTimeout(this.expiryTimer);
    this.accountStale = false;
    this.token = session ? token : null;
    this.setContext(userContext(session?.user ?? null));
    if (session) {
      const left = Math.min(session.expiresAt.getTime() - Date.now(), MAX_TIMER_MS);
      this.expiryTimer = setTimeout(() => this.accountChanged(), Math.max(0, left) + 50);
      this.expiryTimer.unref?.();
    }
  }

  private setContext(ctx: UserContext): void {
    const before = this.ctx.userId;
    this.ctx = ctx;
    if (before !== ctx.userId) this.hub.userMoved(this, before, ctx.userId);
  }

  private async onSub(id: string, name: string): Promise<void> {
    if (this.subs.has(id)) {
      this.send({ msg: 'ready', subs: [id] });
      return;
    }
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.send({ msg: 'nosub', id, error: errorInfo('too-many-subscriptions') });
      return;
    }
    if (!this.hub.hasPublication(name)) {
      this.send({
        msg: 'nosub',
        id,
        error: errorInfo('unknown-publication', `There is no data named "${name}".`),
      });
      return;
    }
    const sub: Subscription = { name, cursors: [] };
    this.subs.set(id, sub);
    try {
      await this.untilAvailable(() => this.readFirst(id, sub));
    } catch (error) {
      this.subs.delete(id);
      if (!this.closed) this.send({ msg: 'nosub', id, error: this.failureOf(error, 'sub') });
      return;
    }
    if (this.closed) {
      // Closed while the first records were read: the session's close found no cursors yet.
      this.hub.closeCursors(sub.cursors);
      return;
    }
    this.hub.drainBuffers(sub.cursors);
    this.send({ msg: 'ready', subs: [id] });
  }

  /**
   * Sends a subscription's first records. A read the store breaks off leaves nothing behind: the
   * records it sent are taken back, and a new read starts from nothing.
   */
  private async readFirst(id: string, sub: Subscription): Promise<void> {
    // Each record's first copy is the frame every client gets for that version, encoded once;
    // they go out page by page as the store is read, so the client reads while the server does.
    const first: (string | undefined)[] = [];
    this.box.unshare();
    try {
      sub.cursors = await this.hub.openCursors(
        this,
        id,
        sub.name,
        (doc, cursor) => first.push(this.box.include(cursor.collection, doc, id)),
        () => this.sendPaced(first.splice(0)),
      );
    } catch (error) {
      first.length = 0;
      this.sendAll(this.box.dropSubscription(id));
      throw error;
    } finally {
      this.box.share(this.hub.recordSets);
    }
    // Changes committed meanwhile wait in the cursors until the first records are out.
    await this.sendPaced(first);
  }

  private onUnsub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.hub.closeCursors(sub.cursors);
    this.subs.delete(id);
    this.sendAll(this.box.dropSubscription(id));
  }

  private async onWrite(message: WriteMessage): Promise<void> {
    // The account changed since the sign-in was last checked (a ban, a revoked session): a
    // write sent meanwhile runs as whoever the connection is now.
    if (this.accountStale) await this.checkSignIn();
    const outcome = await this.hub.write(this.ctx, message);
    if (outcome.ok) this.send({ msg: 'writeResult', mutationId: message.mutationId, ok: true });
    else {
      this.send({
        msg: 'writeResult',
        mutationId: message.mutationId,
        ok: false,
        error: outcome.error,
      });
    }
  }

  private async onCall(id: string, method: string, args: unknown[]): Promise<void> {
    try {
      const result = await this.hub.call(this.ctx, method, args);
      this.send({ msg: 'result', id, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ msg: 'result', id, ok: false, error: this.failureOf(error, method) });
    }
  }

  private async onLogin(token: string): Promise<void> {
    const session = await this.untilAvailable(() => this.hub.sessions.resolve(token));
    if (!session) {
      this.fail(
        errorInfo('sign-in-required', 'That sign-in is no longer valid. Please sign in again.'),
        'login',
      );
    }
    const before = this.ctx;
    this.signIn(token, session);
    await this.becomeUser(this.ctx, before);
  }

  private async onLogout(): Promise<void> {
    const token = this.token;
    if (token) await this.untilAvailable(() => this.hub.sessions.revoke(token));
    const before = this.ctx;
    this.signIn(null, null);
    await this.becomeUser(SIGNED_OUT, before);
  }

  /**
   * Switches the connection to another user and re-runs its publications for them. The new
   * user's records go out before the user message, so a client that reacts to the new user
   * finds them already there (and does not, say, create a profile that exists).
   */
  async becomeUser(ctx: UserContext, before: UserContext = this.ctx): Promise<void> {
    this.setContext(ctx);
    await this.untilAvailable(() => this.rerun());
    this.send({ msg: 'user', user: ctx.user });
    if (before.userId !== null && before.userId !== ctx.userId) {
      this.hub.log.info({ from: before.userId, to: ctx.userId }, 'a sync connection changed user');
    }
  }

  /**
   * The account may have changed (roles, a ban, a revoked or expired session, a new password):
   * the sign-in is checked again, behind the messages already queued. Writes that arrive before
   * the check runs wait for it.
   */
  accountChanged(): void {
    if (this.closed) return;
    this.accountStale = true;
    this.queue = this.queue.then(async () => {
      try {
        if (!this.closed && this.accountStale) await this.checkSignIn();
      } catch (error) {
        if (!this.closed) this.hub.log.error({ err: error }, 'checking a sign-in again failed');
      }
    });
  }

  /**
   * What the rules of subscription `subId` read has changed: its records are chosen afresh.
   * The others read nothing that changed, and stay as they are.
   */
  rulesChanged(subId: string): void {
    if (this.closed) return;
    if (this.staleSubs) {
      this.staleSubs.add(subId);
      return;
    }
    this.staleSubs = new Set([subId]);
    this.queue = this.queue.then(async () => {
      const stale = [...(this.staleSubs ?? [])];
      this.staleSubs = undefined;
      try {
        if (!this.closed) await this.untilAvailable(() => this.rerun(stale));
      } catch (error) {
        if (!this.closed) this.hub.log.error({ err: error }, 'running subscriptions again failed');
      }
    });
  }

  private async checkSignIn(): Promise<void> {
    const before = this.ctx;
    const token = this.token;
    const session = token
      ? await this.untilAvailable(() => this.hub.sessions.resolve(token))
      : null;
    this.signIn(token, session);
    if (!valuesEqual(before.user, this.ctx.user)) await this.becomeUser(this.ctx, before);
  }

  /** Runs the publications again: of every subscription, or of those named. */
  private async rerun(only?: readonly string[]): Promise<void> {
    const ids = only?.filter((id) => this.subs.has(id)) ?? [...this.subs.keys()];
    const next = new MergeBox(noMessages);
    const opened: Cursor[] = [];
    for (const id of ids) {
      const sub = this.subs.get(id) as Subscription;
      this.hub.closeCursors(sub.cursors);
      sub.cursors = await this.hub.openCursors(this, id, sub.name, (doc, cursor) => {
        next.include(cursor.collection, doc, id);
      });
      opened.push(...sub.cursors);
    }
    await this.sendPaced(
      only
        ? ids.flatMap((id) => this.box.replaceSubscription(id, next))
        : this.box.replaceWith(next),
    );
    this.box.share(this.hub.recordSets);
    if (this.closed) return;
    this.hub.drainBuffers(opened);
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.stallTimer);
    clearTimeout(this.expiryTimer);
    this.outgoing.length = 0;
    this.draining?.resolve();
    if (this.junkFrames > 1) {
      this.hub.log.warn({ count: this.junkFrames }, 'unreadable frames from one sync client');
    }
    for (const sub of this.subs.values()) this.hub.closeCursors(sub.cursors);
    this.subs.clear();
    this.box.release();
    this.hub.forget(this);
    if (this.socket.readyState === SOCKET_OPEN) this.socket.close(code, reason);
  }
}
