import type {
  ClientMessage,
  DataMessage,
  Doc,
  ErrorInfo,
  ServerMessage,
  UserRecord,
  WriteMessage,
} from '../../src/protocol';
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
} from '../../src/protocol';
import type { StoreChange } from '../storage/store';
import { MergeBox } from './merge-box';
import type { WriteOutcome } from './writes';
import type { SessionResolver, SyncLogger, UserContext } from './types';
import { SIGNED_OUT, userContext } from './types';

/** The part of a WebSocket a session uses. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
  readonly readyState: number;
}

/** A client that lets this much go unread is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Messages of any kind queued behind a slow one before the connection counts as abusive. */
const MAX_QUEUED_MESSAGES = MAX_PENDING_WRITES * 4;

/**
 * What a session needs of the service that runs it: its publications, writes and methods, and
 * word of who the session is signed in as. Declared here, so the session depends on no hub.
 */
export interface SessionHost {
  readonly log: SyncLogger;
  readonly sessions: SessionResolver;
  hasPublication(name: string): boolean;
  /** Opens the cursors of one publication and hands each first record to `take`. */
  openCursors(
    session: SyncSession,
    subId: string,
    name: string,
    take: (doc: Doc, cursor: Cursor) => void,
  ): Promise<Cursor[]>;
  drainBuffers(cursors: readonly Cursor[]): void;
  closeCursors(cursors: readonly Cursor[]): void;
  write(ctx: UserContext, message: WriteMessage): Promise<WriteOutcome>;
  call(ctx: UserContext, name: string, args: unknown[]): Promise<unknown>;
  /** The account mirror's record as the client sees its user. */
  userFromRecord(record: Doc): UserRecord | null;
  userMoved(session: SyncSession, from: string | null, to: string | null): void;
  forget(session: SyncSession): void;
}

/** One collection's share of one subscription, as the fan-out sees it. */
export interface Cursor {
  readonly session: SyncSession;
  readonly subId: string;
  readonly collection: string;
  readonly test: (doc: Doc) => boolean;
  /** Changes that arrive while the cursor's first read runs, applied after it. */
  buffer: StoreChange[] | null;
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
  readonly box = new MergeBox();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private pendingWrites = 0;

  constructor(
    private readonly hub: SessionHost,
    private readonly socket: SocketLike,
  ) {}

  get userId(): string | null {
    return this.ctx.userId;
  }

  send(message: ServerMessage): void {
    this.sendText(encodeMessage(message));
  }

  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== SOCKET_OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.hub.log.warn('dropping a sync client that does not read its messages');
      this.close(CLOSE_CODES.tryAgainLater, 'Too far behind');
      return;
    }
    this.socket.send(text);
  }

  sendAll(messages: readonly (DataMessage | undefined)[]): void {
    for (const message of messages) if (message) this.send(message);
  }

  private fail(error: ErrorInfo, kind?: string): void {
    this.send(kind ? { msg: 'error', error, kind } : { msg: 'error', error });
  }

  /** Takes one text frame from the socket. Never throws. */
  receive(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      this.fail(
        errorInfo(parsed.code, `${errorInfo(parsed.code).message} (${parsed.reason})`),
        parsed.kind,
      );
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
        this.hub.log.error({ err: error, kind: message.msg }, 'sync message failed');
        this.fail(errorInfo('internal'), message.msg);
      } finally {
        this.queued--;
        if (message.msg === 'write' || message.msg === 'call') this.pendingWrites--;
      }
    });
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
    const user = token ? await this.hub.sessions.resolve(token) : null;
    this.token = user ? (token ?? null) : null;
    this.setContext(userContext(user));
    this.connected = true;
    this.send({ msg: 'connected', version: PROTOCOL_VERSION, user });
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
    sub.cursors = await this.hub.openCursors(this, id, name, (doc, cursor) =>
      this.sendAll([this.box.include(cursor.collection, doc, id)]),
    );
    this.hub.drainBuffers(sub.cursors);
    this.send({ msg: 'ready', subs: [id] });
  }

  private onUnsub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.hub.closeCursors(sub.cursors);
    this.subs.delete(id);
    this.sendAll(this.box.dropSubscription(id));
  }

  private async onWrite(message: WriteMessage): Promise<void> {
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
      if (!(error instanceof CodedError)) {
        this.hub.log.error({ err: error, method }, 'method failed');
      }
      const info = error instanceof CodedError ? error.toInfo() : errorInfo('internal');
      this.send({ msg: 'result', id, ok: false, error: info });
    }
  }

  private async onLogin(token: string): Promise<void> {
    const user = await this.hub.sessions.resolve(token);
    if (!user) {
      this.fail(
        errorInfo('sign-in-required', 'That sign-in is no longer valid. Please sign in again.'),
        'login',
      );
    }
    this.token = user ? token : null;
    await this.becomeUser(userContext(user));
  }

  private async onLogout(): Promise<void> {
    if (this.token) await this.hub.sessions.revoke(this.token);
    this.token = null;
    await this.becomeUser(SIGNED_OUT);
  }

  /**
   * Switches the connection to another user and re-runs its publications for them. The new
   * user's records go out before the user message, so a client that reacts to the new user
   * finds them already there (and does not, say, create a profile that exists).
   */
  async becomeUser(ctx: UserContext): Promise<void> {
    this.setContext(ctx);
    await this.rerun();
    this.send({ msg: 'user', user: ctx.user });
  }

  /** The account record changed (roles, e-mail) or went away. Queued behind other messages. */
  accountChanged(record: Doc | null): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        const user = record ? this.hub.userFromRecord(record) : null;
        if (!user) this.token = null;
        await this.becomeUser(userContext(user));
      } catch (error) {
        this.hub.log.error({ err: error }, 'applying an account change failed');
      }
    });
  }

  private async rerun(): Promise<void> {
    const next = new MergeBox();
    const opened: Cursor[] = [];
    for (const [id, sub] of this.subs) {
      this.hub.closeCursors(sub.cursors);
      sub.cursors = await this.hub.openCursors(this, id, sub.name, (doc, cursor) => {
        next.include(cursor.collection, doc, id);
      });
      opened.push(...sub.cursors);
    }
    this.sendAll(this.box.replaceWith(next));
    this.hub.drainBuffers(opened);
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) this.hub.closeCursors(sub.cursors);
    this.subs.clear();
    this.hub.forget(this);
    if (this.socket.readyState === SOCKET_OPEN) this.socket.close(code, reason);
  }
}
