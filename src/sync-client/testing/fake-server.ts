/**
 * A fake sync service for tests: a clock whose timers run when the test moves time on, and a
 * server that speaks the wire protocol to the store over fake sockets, and frames and ends of
 * bursts that come when the test says. Nothing is delivered until the test calls `flush`, so a test sees the store
 * between a write and its answer.
 */
import type {
  ClientMessage,
  Doc,
  ErrorInfo,
  ServerMessage,
  UserRecord,
  WriteMessage,
} from '../../../shared/protocol';
import {
  applyModifier,
  CodedError,
  encodeMessage,
  errorInfo,
  isRetryable,
  MAX_PENDING_WRITES,
  parseClientMessage,
  PROTOCOL_VERSION,
  SOCKET_OPEN,
  diffRecords,
} from '../../../shared/protocol';
import { createDataStore } from '../data-store';
import type { DataStoreOptions, Timers, WebSocketConstructor, WebSocketLike } from '../types';

/**
 * Time stands still except inside `advance`, so a test decides exactly which timers have run.
 */
export class FakeClock implements Timers {
  time = 0;
  private timers: { id: number; at: number; callback: () => void }[] = [];
  private nextId = 1;

  /**
   * An arrow function in a field keeps its `this`, so `clock.now` can be handed over on its own,
   * as `createTestStore` does.
   */
  readonly now = () => this.time;

  readonly setTimeout = (callback: () => void, ms: number): number => {
    // Ids start at 1 and rise, so a handle is never 0, and `advance` can use them to tell which of
    // two timers was set first.
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, callback });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    // A handle that has already fired or was never given out matches nothing, so clearing it
    // changes nothing.
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Delays of the waiting timers from now, soonest first. */
  waiting(): number[] {
    // `map` makes a new array, so sorting leaves `timers` alone. At time 100, timers due at 400
    // and 150 give [50, 300].
    return this.timers.map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  /**
   * Runs what falls due within the span, including timers set by the callbacks on the way. From 0,
   * `advance(100)` with a timer at 30 that sets another for 50 ms runs them at 30 and 80, then
   * ends at 100.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Chosen afresh each round, because the last callback may have set or cleared timers. On a
      // tie the one set first wins.
      const due = this.timers
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Taken off the list before it runs; otherwise the next round would find the same timer due
      // again.
      this.clearTimeout(due.id);
      // The callback sees its own due time as now, so delays it asks for count from there and not
      // from the end of the span.
      this.time = due.at;
      due.callback();
    }
    this.time = until;
  }
}

/**
 * One of the store's schedulers for tests: the callbacks asked for run when the test says, one
 * step being one frame of the page (or the end of one burst of messages).
 */
export class FakeScheduler {
  private waiting: (() => void)[] = [];

  readonly schedule = (callback: () => void): void => {
    this.waiting.push(callback);
  };

  /** Callbacks asked for and not run yet. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Runs the callbacks asked for so far, not those they ask for: one frame, or one burst. */
  step(): void {
    // The list is swapped before the callbacks run, so a frame they ask for lands in the new list
    // and waits for the next step.
    const callbacks = this.waiting;
    this.waiting = [];
    for (const callback of callbacks) callback();
  }

  /** Runs the callbacks asked for so far, and any they ask for. */
  run(): void {
    // Ends only when no callback asks for another frame; for one that always does, use `step`.
    while (this.waiting.length > 0) this.step();
  }
}

/**
 * These are the standard WebSocket `readyState` numbers. A socket here goes from connecting to
 * open to closed and never back.
 */
const CONNECTING = 0;
const CLOSED = 3;

/**
 * A close travels in the same queue as text, so the client hears it after the messages pushed
 * before it.
 */
type Frame = { text: string } | { close: number };

/**
 * Two queues join the store and its session: `send` fills `toServer`, the session fills
 * `toClient`, and the server's `flush` empties both. `session` stays undefined until `flush` opens
 * the socket.
 */
export class FakeSocket implements WebSocketLike {
  readyState = CONNECTING;
  onopen: WebSocket['onopen'] = null;
  onmessage: WebSocket['onmessage'] = null;
  onclose: WebSocket['onclose'] = null;
  onerror: WebSocket['onerror'] = null;
  readonly toServer: string[] = [];
  readonly toClient: Frame[] = [];
  session: FakeSession | undefined;

  constructor(readonly url: string) {}

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    // Stricter than a browser socket, which throws only while connecting and silently discards
    // what is sent once it is closing or closed.
    if (this.readyState !== SOCKET_OPEN) throw new Error('send on a socket that is not open');
    if (typeof data !== 'string') throw new Error('the store sends text frames only');
    this.toServer.push(data);
  }

  /**
   * Only sets the state: `onclose` is not called, and a later `drop` does nothing. Frames still
   * queued stay undelivered, as `flush` serves open sockets only.
   */
  close(): void {
    this.readyState = CLOSED;
  }

  /** The network loses the connection: the client hears a close, the server nothing more. */
  drop(code = 1006): void {
    // Keeps `onclose` from being called twice. The default code 1006 is the standard one for a
    // connection lost without a close frame.
    if (this.readyState === CLOSED) return;
    // Set before the handler runs, so the handler already finds the socket closed.
    this.readyState = CLOSED;
    this.onclose?.call(this as unknown as WebSocket, { code, reason: '' } as CloseEvent);
  }

  deliver(frame: Frame): void {
    if ('close' in frame) {
      this.drop(frame.close);
      return;
    }
    this.onmessage?.call(this as unknown as WebSocket, { data: frame.text } as MessageEvent);
  }
}

/**
 * Clients subscribe by the key in `publications`, not by `collection`, so several publications may
 * feed one collection; `publish` merges their records by id.
 */
export interface Publication {
  collection: string;
  /** Whether the user sees the record; default: everyone sees everything. */
  visible?(doc: Doc, user: UserRecord | null): boolean;
}

/**
 * The return value goes into the answer as it is, without being awaited. To refuse, a method
 * throws a `CodedError`.
 */
export type Method = (args: unknown[], user: UserRecord | null) => unknown;

class FakeSession {
  user: UserRecord | null = null;
  private connected = false;
  private readonly subs = new Map<string, string>();
  // What the client was told, per collection.
  private readonly told = new Map<string, Map<string, Doc>>();
  /**
   * What waits here is sent by `releaseHeld` and `releaseReady`; turning the server's hold flags
   * off affects later messages only.
   */
  readonly held: WriteMessage[] = [];
  readonly heldReady: string[] = [];

  constructor(
    private readonly server: FakeServer,
    private readonly socket: FakeSocket,
  ) {}

  push(message: ServerMessage): void {
    this.socket.toClient.push({ text: encodeMessage(message) });
  }

  receive(text: string): void {
    // Text the protocol refuses is noted and answered with an error, and the connection stays
    // open.
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      this.server.protocolErrors.push(parsed.reason);
      this.push({ msg: 'error', error: errorInfo(parsed.code, parsed.reason) });
      return;
    }
    const message = parsed.message;
    this.server.received.push(message);
    // Such a message still counts in `received`, but gets no answer.
    if (message.msg !== 'connect' && !this.connected) {
      this.server.protocolErrors.push(`${message.msg} before connect`);
      return;
    }
    switch (message.msg) {
      case 'connect':
        // The error is queued ahead of the close, so the client learns the reason first.
        // `connected` stays false.
        if (message.version !== this.server.version) {
          this.push({ msg: 'error', error: errorInfo('version-mismatch') });
          this.socket.toClient.push({ close: 1002 });
          return;
        }
        this.connected = true;
        // A missing or unknown token does not stop the connection; it is then nobody's, with
        // `user` null.
        this.user = this.server.userOf(message.token);
        this.push({ msg: 'connected', version: this.server.version, user: this.user });
        return;
      case 'sub':
        if (!this.server.publications.has(message.name)) {
          this.push({ msg: 'nosub', id: message.id, error: errorInfo('unknown-publication') });
          return;
        }
        this.subs.set(message.id, message.name);
        // Records are queued before `ready`, so the client has the full set when it hears that
        // message. `holdReady` delays only the message, not the records.
        this.publish();
        if (this.server.holdReady) this.heldReady.push(message.id);
        else this.push({ msg: 'ready', subs: [message.id] });
        return;
      case 'unsub':
        this.subs.delete(message.id);
        // With the subscription gone, this sends `removed` for the records no other subscription
        // still covers.
        this.publish();
        return;
      case 'write':
        // With `holdWrites` on, writes queue up to MAX_PENDING_WRITES; one beyond that is refused
        // at once and counted in `overflows`.
        if (!this.server.holdWrites) this.applyWrite(message);
        else if (this.held.length >= MAX_PENDING_WRITES) {
          this.server.overflows++;
          this.push({
            msg: 'writeResult',
            mutationId: message.mutationId,
            ok: false,
            error: errorInfo('too-many-pending'),
          });
        } else this.held.push(message);
        return;
      case 'call':
        this.push(this.server.runMethod(message.id, message.method, message.args, this.user));
        return;
      case 'login':
      case 'logout':
        // A login with an unknown token also signs out whoever was there: the client gets the
        // error, then a `user` message with null.
        this.user = message.msg === 'login' ? this.server.userOf(message.token) : null;
        if (message.msg === 'login' && !this.user) {
          this.push({ msg: 'error', error: errorInfo('sign-in-required'), kind: 'login' });
        }
        this.push({ msg: 'user', user: this.user });
        // What is visible may depend on the user, so the records are compared again, after the
        // client has been told who it is.
        this.publish();
        return;
      case 'ping':
        // With `answerPings` off the server stays open but silent, as a dead connection looks to
        // the store.
        if (this.server.answerPings) this.push({ msg: 'pong' });
        return;
    }
  }

  applyWrite(write: WriteMessage): void {
    const first = this.server.answers.get(write.mutationId);
    if (first) {
      this.push(first);
      return;
    }
    const answer = this.server.applyWrite(write, this.user);
    // As the real server: a retryable refusal applied nothing and is not kept.
    if (answer.msg !== 'writeResult' || answer.ok || !isRetryable(answer.error.code)) {
      this.server.answers.set(write.mutationId, answer);
    }
    this.server.publishAll();
    this.push(answer);
  }

  /** Applies the first `count` held writes (all by default), in order. */
  releaseHeld(count = this.held.length): void {
    // Each write is judged for the user signed in now, not the one at the time it arrived.
    for (const write of this.held.splice(0, count)) this.applyWrite(write);
  }

  /** Sends the first held `ready` message. */
  releaseReady(): void {
    const id = this.heldReady.shift();
    if (id !== undefined) this.push({ msg: 'ready', subs: [id] });
  }

  /** Tells the client the difference between what it has and what it may now see. */
  publish(): void {
    // Builds what the client may see from nothing, then sends only the difference from `told`. A
    // record reached through two publications appears once.
    const now = new Map<string, Map<string, Doc>>();
    for (const name of this.subs.values()) {
      const publication = this.server.publications.get(name) as Publication;
      let seen = now.get(publication.collection);
      if (!seen) now.set(publication.collection, (seen = new Map()));
      for (const doc of this.server.records(publication.collection).values()) {
        // A publication without `visible` yields undefined here, which counts as true.
        if (publication.visible?.(doc, this.user) ?? true) seen.set(doc._id, doc);
      }
    }
    // Both key sets are needed: a collection found only in `told` has lost its last subscription,
    // and its records must be removed.
    for (const collection of new Set([...this.told.keys(), ...now.keys()])) {
      const before = this.told.get(collection) ?? new Map<string, Doc>();
      const after = now.get(collection) ?? new Map<string, Doc>();
      for (const [id, doc] of after) {
        const { _id, ...fields } = doc;
        const old = before.get(id);
        if (!old) {
          this.push({ msg: 'added', collection, id, fields });
          continue;
        }
        // `told` holds the stored objects themselves, so a record must be replaced and not edited
        // in place, or old and new would be one object and show no difference.
        const diff = diffRecords(old, doc);
        if (diff) this.push({ msg: 'changed', collection, id, ...diff });
      }
      for (const id of before.keys()) {
        if (!after.has(id)) this.push({ msg: 'removed', collection, id });
      }
      this.told.set(collection, after);
    }
  }
}

/**
 * Holds the state that the sessions share. `insert`, `change` and `remove` queue the differences
 * for open connections themselves; an edit made directly through `records` waits for the next
 * publish.
 */
export class FakeServer {
  readonly publications = new Map<string, Publication>();
  readonly tokens = new Map<string, UserRecord>();
  readonly methods = new Map<string, Method>();
  /** Refuses a write by returning why. */
  writeRule: (write: WriteMessage, user: UserRecord | null) => ErrorInfo | undefined = () =>
    undefined;
  /** Every message the store sent that the protocol accepts, in order. */
  readonly received: ClientMessage[] = [];
  /** Messages the protocol refused, or that came out of turn; a sound store sends none. */
  readonly protocolErrors: string[] = [];
  readonly answers = new Map<string, ServerMessage>();
  readonly sockets: FakeSocket[] = [];
  version = PROTOCOL_VERSION;
  holdWrites = false;
  holdReady = false;
  answerPings = true;
  acceptConnections = true;
  overflows = 0;
  readonly WebSocketImpl: WebSocketConstructor;
  private readonly collections = new Map<string, Map<string, Doc>>();

  constructor() {
    // Inside the class below `this` is the new socket, so the list is captured first.
    const sockets = this.sockets;
    this.WebSocketImpl = class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
  }

  records(collection: string): Map<string, Doc> {
    // Made on first use and kept, so an unknown collection reads as empty and later callers get
    // the same map.
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    return docs;
  }

  userOf(token: string | undefined): UserRecord | null {
    return (token && this.tokens.get(token)) || null;
  }

  /** The socket in use, the last one the store opened. */
  socket(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('the store opened no socket');
    return socket;
  }

  /**
   * Throws until a `flush` has opened the last socket, since that is when a session is made.
   */
  session(): FakeSession {
    const session = this.socket().session;
    if (!session) throw new Error('the last socket has no session');
    return session;
  }

  sent<K extends ClientMessage['msg']>(kind: K): Extract<ClientMessage, { msg: K }>[] {
    return this.received.filter(
      (message): message is Extract<ClientMessage, { msg: K }> => message.msg === kind,
    );
  }

  insert(collection: string, doc: Doc): void {
    // Unlike a client's insert, this passes no `writeRule` and replaces a record with the same id.
    this.records(collection).set(doc._id, doc);
    this.publishAll();
  }

  /** Sets top-level fields; undefined clears one. */
  change(collection: string, id: string, fields: Record<string, unknown>): void {
    const doc = this.records(collection).get(id);
    if (!doc) throw new Error(`no record ${collection}/${id}`);
    const next: Doc = { ...doc, ...fields };
    // The spread leaves a cleared field present with the value undefined, so the key itself is
    // deleted.
    for (const [field, value] of Object.entries(fields))
      if (value === undefined) delete next[field];
    this.records(collection).set(id, next);
    this.publishAll();
  }

  remove(collection: string, id: string): void {
    this.records(collection).delete(id);
    this.publishAll();
  }

  /**
   * Besides registering the token, this updates open sessions already signed in as the same user,
   * for instance after a change of roles. Other sessions pick the user up at their next login or
   * connect.
   */
  setUser(token: string, user: UserRecord): void {
    this.tokens.set(token, user);
    for (const socket of this.sockets) {
      const session = socket.session;
      if (socket.readyState === SOCKET_OPEN && session?.user?._id === user._id) {
        session.user = user;
        session.push({ msg: 'user', user });
        session.publish();
      }
    }
  }

  publishAll(): void {
    for (const socket of this.sockets) {
      // Closed sockets stay in the list and are skipped here.
      if (socket.readyState === SOCKET_OPEN) socket.session?.publish();
    }
  }

  applyWrite(write: WriteMessage, user: UserRecord | null): ServerMessage {
    // The rule comes first, so a refused write is not even checked for a missing or duplicate
    // record.
    const refusal = this.writeRule(write, user);
    if (refusal)
      return { msg: 'writeResult', mutationId: write.mutationId, ok: false, error: refusal };
    const docs = this.records(write.collection);
    try {
      if (write.op === 'insert') {
        if (docs.has(write.doc._id)) throw new CodedError('duplicate');
        docs.set(write.doc._id, write.doc);
      } else {
        const doc = docs.get(write.id);
        if (!doc) throw new CodedError('not-found');
        // If the modifier does not fit, the throw comes before `set`, and the stored record stays
        // as it was.
        if (write.op === 'update') docs.set(write.id, applyModifier(doc, write.modifier));
        else docs.delete(write.id);
      }
    } catch (error) {
      const info = (error as CodedError).toInfo();
      return { msg: 'writeResult', mutationId: write.mutationId, ok: false, error: info };
    }
    return { msg: 'writeResult', mutationId: write.mutationId, ok: true };
  }

  runMethod(id: string, name: string, args: unknown[], user: UserRecord | null): ServerMessage {
    const method = this.methods.get(name);
    if (!method) return { msg: 'result', id, ok: false, error: errorInfo('unknown-method') };
    try {
      return { msg: 'result', id, ok: true, result: method(args, user) };
    } catch (error) {
      // Only a `CodedError` has `toInfo`, so that is what a test's method must throw.
      return { msg: 'result', id, ok: false, error: (error as CodedError).toInfo() };
    }
  }

  /** Opens connecting sockets and delivers every frame both ways until nothing moves. */
  flush(): void {
    // A round that moves nothing ends the loop. The limit turns two sides that answer each other
    // forever into an error instead of a hang.
    for (let round = 0; round < 1000; round++) {
      let moved = false;
      // A copy, because handlers may open sockets during the loop; those are served in the next
      // round.
      for (const socket of [...this.sockets]) {
        if (socket.readyState === CONNECTING) {
          moved = true;
          if (!this.acceptConnections) {
            socket.drop();
            continue;
          }
          // State and session come before `onopen`, whose handler may send at once, and `send`
          // throws on a socket that is not open.
          socket.readyState = SOCKET_OPEN;
          socket.session = new FakeSession(this, socket);
          socket.onopen?.call(socket as unknown as WebSocket, {} as Event);
        }
        // The state is checked before each frame, since handling one may close the socket; the
        // rest then stay in the queue.
        while (socket.readyState === SOCKET_OPEN && socket.toServer.length > 0) {
          moved = true;
          socket.session?.receive(socket.toServer.shift() as string);
        }
        while (socket.readyState === SOCKET_OPEN && socket.toClient.length > 0) {
          moved = true;
          socket.deliver(socket.toClient.shift() as Frame);
        }
      }
      if (!moved) return;
    }
    throw new Error('the fake network did not settle');
  }
}

/**
 * A store wired to a fresh fake server, clock, frames and ends of bursts; `random` is fixed at
 * one half by default. `flush` delivers everything and runs the frames and the bursts' ends;
 * `server.flush` only delivers.
 */
export function createTestStore(options: Partial<DataStoreOptions> = {}) {
  const clock = new FakeClock();
  const frames = new FakeScheduler();
  const bursts = new FakeScheduler();
  const server = new FakeServer();
  const logs: string[] = [];
  const store = createDataStore({
    url: 'wss://quiz.test/sync',
    WebSocketImpl: server.WebSocketImpl,
    timers: clock,
    now: clock.now,
    random: () => 0.5,
    log: (line) => logs.push(line),
    scheduleFrame: frames.schedule,
    scheduleAfterBurst: bursts.schedule,
    ...options,
  });
  const flush = () => {
    server.flush();
    while (frames.pending + bursts.pending > 0) {
      frames.run();
      bursts.run();
    }
  };
  return { store, server, clock, frames, bursts, logs, flush };
}
