/*
 * Speaks the sync protocol to a test server over a WebSocket and mirrors the records the server
 * sends. An incoming message is parsed and logged by take, merged into the user and the
 * collections by apply, and then matched against the waiters, so a test that awaited it finds the
 * state already up to date. Requests such as subscribe, call and the writes first register a
 * waiter through next, then send, then await the answer that carries their id. A message that
 * contradicts the mirrored state, such as a record added twice, throws.
 */
import WebSocket from 'ws';
import type {
  ClientMessage,
  Doc,
  ErrorInfo,
  Modifier,
  NewDoc,
  ServerMessage,
  UserRecord,
} from '../../shared/protocol';
import { PROTOCOL_VERSION, encodeMessage, parseServerMessage } from '../../shared/protocol';

type WriteAnswer = { ok: true } | { ok: false; error: ErrorInfo };

/**
 * A bare protocol client for server tests: it keeps the records it was sent, per collection,
 * and lets a test wait for any message.
 */
export class SyncTestClient {
  readonly socket: WebSocket;
  readonly received: ServerMessage[] = [];
  readonly collections = new Map<string, Map<string, Doc>>();
  user: UserRecord | null = null;
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] =
    [];
  /**
   * Shared by subscription, call and mutation ids, so a number is not reused within one client: a
   * subscribe followed by a call gives s1 and c2.
   */
  private counter = 0;
  closed: Promise<{ code: number; reason: string }>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    // Created with the client, so a close that happens before a test awaits it is still reported.
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => this.take(data.toString()));
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<SyncTestClient> {
    const socket = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      // Puts the HTTP status in the error, so a test can tell a refused upgrade from a connection
      // that failed.
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with ${res.statusCode}`)),
      );
    });
    return new SyncTestClient(socket);
  }

  /** Opens a socket and sends connect; resolves once the server answered. */
  static async connect(url: string, token?: string): Promise<SyncTestClient> {
    const client = await SyncTestClient.open(url);
    client.send(
      token
        ? { msg: 'connect', version: PROTOCOL_VERSION, token }
        : { msg: 'connect', version: PROTOCOL_VERSION },
    );
    // Waiting after the send misses nothing, because the answer can only arrive on a later turn of
    // the event loop.
    await client.next((m) => m.msg === 'connected');
    return client;
  }

  private take(text: string): void {
    const parsed = parseServerMessage(text);
    if (!parsed.ok) throw new Error(`server sent a bad message: ${parsed.reason}: ${text}`);
    const message = parsed.message;
    this.received.push(message);
    this.apply(message);
    // Walks a copy, because a match splices the live list and the loop would then skip the
    // following waiter. One message can resolve several waiters.
    for (const waiter of [...this.waiters]) {
      if (waiter.test(message)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  }

  private apply(message: ServerMessage): void {
    if (message.msg === 'connected' || message.msg === 'user') this.user = message.user;
    if (message.msg !== 'added' && message.msg !== 'changed' && message.msg !== 'removed') return;
    let docs = this.collections.get(message.collection);
    if (!docs) this.collections.set(message.collection, (docs = new Map()));
    if (message.msg === 'added') {
      if (docs.has(message.id)) throw new Error(`record ${message.id} added twice`);
      docs.set(message.id, { _id: message.id, ...message.fields });
    } else if (message.msg === 'changed') {
      const doc = docs.get(message.id);
      if (!doc) throw new Error(`changed a record never added: ${message.id}`);
      // A new object replaces the old one, so a record a test fetched earlier keeps its values.
      // Clearing follows the merge: fields a=1, b=2 with a=3 sent and b cleared end as a=3 alone.
      const next: Doc = { ...doc, ...message.fields };
      for (const field of message.cleared) delete next[field];
      docs.set(message.id, next);
    } else {
      if (!docs.delete(message.id)) throw new Error(`removed a record never added: ${message.id}`);
    }
  }

  send(message: ClientMessage): void {
    this.socket.send(encodeMessage(message));
  }

  /**
   * Skips encodeMessage, so a test can send text or bytes that form no valid message.
   */
  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** The next message (from now on) that passes the test. */
  next<T extends ServerMessage = ServerMessage>(
    test: (m: ServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('timed out waiting for a message')),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as T);
        },
      });
    });
  }

  /**
   * Records come in the order they were added; a change keeps a record's place, since the map key
   * stays.
   */
  docs(collection: string): Doc[] {
    return [...(this.collections.get(collection)?.values() ?? [])];
  }

  doc(collection: string, id: string): Doc | undefined {
    return this.collections.get(collection)?.get(id);
  }

  async subscribe(name: string): Promise<string> {
    const id = `s${++this.counter}`;
    // A refusal has to end the wait too, or it would surface only as a timeout.
    const done = this.next(
      (m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id),
    );
    this.send({ msg: 'sub', id, name });
    const answer = await done;
    if (answer.msg === 'nosub') throw new Error(`subscription refused: ${answer.error.code}`);
    return id;
  }

  private async write(message: ClientMessage & { msg: 'write' }): Promise<WriteAnswer> {
    const done = this.next((m) => m.msg === 'writeResult' && m.mutationId === message.mutationId);
    this.send(message);
    const answer = (await done) as Extract<ServerMessage, { msg: 'writeResult' }>;
    return answer.ok ? { ok: true } : { ok: false, error: answer.error };
  }

  /**
   * The counter keeps ids apart within a client, the random part between clients. The write
   * methods also accept an id from the caller, so a test can repeat a write under the same one.
   */
  newMutationId(): string {
    return `m${++this.counter}-${Math.random().toString(36).slice(2)}`;
  }

  insert(collection: string, doc: NewDoc, mutationId = this.newMutationId()) {
    return this.write({ msg: 'write', mutationId, collection, op: 'insert', doc: doc as Doc });
  }

  update(collection: string, id: string, modifier: Modifier, mutationId = this.newMutationId()) {
    return this.write({ msg: 'write', mutationId, collection, op: 'update', id, modifier });
  }

  remove(collection: string, id: string, mutationId = this.newMutationId()) {
    return this.write({ msg: 'write', mutationId, collection, op: 'remove', id });
  }

  async call(method: string, ...args: unknown[]) {
    const id = `c${++this.counter}`;
    const done = this.next((m) => m.msg === 'result' && m.id === id);
    this.send({ msg: 'call', id, method, args });
    return (await done) as Extract<ServerMessage, { msg: 'result' }>;
  }

  /** Sends login and waits for the user message it brings. */
  async login(token: string): Promise<UserRecord | null> {
    const done = this.next((m) => m.msg === 'user');
    this.send({ msg: 'login', token });
    return ((await done) as Extract<ServerMessage, { msg: 'user' }>).user;
  }

  async logout(): Promise<void> {
    const done = this.next((m) => m.msg === 'user');
    this.send({ msg: 'logout' });
    await done;
  }

  /**
   * Resolves once the server has handled everything this client sent before, and everything
   * the server sent this client before that has arrived: a call queues behind earlier messages.
   */
  async settle(): Promise<void> {
    // Relies on the server answering an unknown method with a result message; call resolves on it
    // whether it reports success or an error.
    await this.call('no such method');
  }

  close(): void {
    this.socket.close();
  }
}
