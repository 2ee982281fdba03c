import type { ServerMessage, WriteOperation } from '../../shared/protocol';
import {
  CodedError,
  encodeMessage,
  isName,
  isRetryable,
  MAX_MESSAGE_BYTES,
  MAX_PENDING_WRITES,
  newDocumentId,
  valueProblem,
} from '../../shared/protocol';
import type { AppliedWrite, PendingWrite } from './collection-cache';
import type { CollectionCaches } from './collection-caches';
import type { WriteGateway, WriteSettle } from './collection-handle';
import { byteLength } from './connection';
import { createOutbox } from './outbox';
import type { Timers } from './types';

export interface RequestsOptions {
  caches: CollectionCaches;
  /** Sends a frame; false when no socket is open. */
  send(text: string): boolean;
  /** Whether the server has answered `connect` on the current socket. */
  connected(): boolean;
  /**
   * Keeps a write the server accepted showing until later records replace it (a resync);
   * false leaves it to the server's records, which came before the answer.
   */
  keepAccepted(write: PendingWrite): boolean;
  /** Most writes and calls in flight at a time, at most MAX_PENDING_WRITES. */
  maxInFlight: number;
  /** First wait before sending again what a retryable refusal sent back, in ms. */
  retryBaseDelay: number;
  /** Longest such wait, in ms. */
  retryMaxDelay: number;
  timers: Timers;
  /** A number in [0, 1) for the jitter. */
  random(): number;
  log(line: string): void;
}

/**
 * The writes and calls waiting for the server's answer, over the outbox.
 *
 * 1. A write or call is encoded and its size checked at once; a write also shows in its
 *    collection's cache, after it is sent.
 * 2. The outbox sends them in order once the server has answered `connect`, at most
 *    `maxInFlight` at a time.
 * 3. An answer settles one: an accepted write is left to the server's records, a refused one
 *    is dropped from the cache, a call resolves or rejects. The next waiting one is sent.
 * 4. A refusal of the retryable kind (the server's store briefly away) settles nothing: the
 *    write keeps showing and waits again in its place, and the outbox holds everything for a
 *    back-off that doubles with each such refusal in a row (full jitter) before sending again,
 *    or until the next connection. The server applied nothing of it, and applies a mutation id
 *    once, so sending it again is safe. A call is treated alike only when it may be sent again
 *    (see `callUntilAnswered`); any other is rejected with the refusal.
 * 5. After a lost connection every write in flight is sent again; a call in flight may have
 *    run already, so it is rejected, not repeated, unless it may be sent again.
 */
export interface Requests {
  submit: WriteGateway['submit'];
  call<T>(method: string, ...args: unknown[]): Promise<T>;
  callUntilAnswered<T>(method: string, ...args: unknown[]): Promise<T>;
  onWriteResult(message: Extract<ServerMessage, { msg: 'writeResult' }>): void;
  onResult(message: Extract<ServerMessage, { msg: 'result' }>): void;
  /** Sends what waits, as far as the limit allows, unless a back-off holds it. */
  flush(): void;
  /** The server answered `connect`: what waits goes now, back-off or not. */
  onConnected(): void;
  /**
   * Another user is signing in (or out): calls that may be sent again and are not on their
   * way yet are rejected, so they never run as someone else; those in flight are answered
   * for the user who made them, and are not sent again.
   */
  onUserChanging(): void;
  onClose(): void;
  /** Rejects every call still waiting: the store is closed. */
  dispose(): void;
}

interface WaitingWrite extends PendingWrite {
  readonly settle: WriteSettle | undefined;
}

interface WaitingCall {
  resolve(result: unknown): void;
  reject(error: CodedError): void;
  /** Sent again after a lost connection or a retryable refusal. */
  resend: boolean;
}

const writeKey = (mutationId: string) => `write:${mutationId}`;
const CALL_PREFIX = 'call:';

export function createRequests(options: RequestsOptions): Requests {
  const { caches, send, connected, keepAccepted, timers, random, log } = options;
  const writes = new Map<string, WaitingWrite>();
  const calls = new Map<string, WaitingCall>();
  const outbox = createOutbox(Math.min(options.maxInFlight, MAX_PENDING_WRITES));
  let sequence = 0;
  /** Retryable refusals in a row, for the back-off; an accepted request starts it over. */
  let retries = 0;
  let retryTimer: unknown;

  function flush(): void {
    if (connected() && retryTimer === undefined) outbox.flush(send);
  }

  function stopWaiting(): void {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  /** Sends `key` again once the back-off has passed; nothing else goes out meanwhile. */
  function sendAgainLater(key: string): void {
    outbox.requeue(key);
    if (retryTimer !== undefined) return;
    const cap = Math.min(options.retryMaxDelay, options.retryBaseDelay * 2 ** retries);
    retries++;
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      flush();
    }, random() * cap);
  }

  function answered(): void {
    retries = 0;
    flush();
  }

  function rejectCall(id: string, error: CodedError): void {
    const call = calls.get(id);
    calls.delete(id);
    outbox.settle(CALL_PREFIX + id);
    call?.reject(error);
  }

  function submit(
    collection: string,
    id: string,
    operation: WriteOperation,
    settle?: WriteSettle,
    applied?: AppliedWrite,
  ): void {
    const mutationId = newDocumentId();
    const text = encodeMessage({ msg: 'write', mutationId, collection, ...operation });
    if (byteLength(text) > MAX_MESSAGE_BYTES) throw new CodedError('too-large');
    const write: WaitingWrite = { mutationId, collection, id, operation, settle };
    writes.set(mutationId, write);
    outbox.add(writeKey(mutationId), text);
    // Sent before it shows: the server's work starts while this page applies it. Its answer
    // comes in a later task, after the write shows.
    flush();
    caches.of(collection).addPending(write, applied);
  }

  function makeCall<T>(resend: boolean, method: string, args: unknown[]): Promise<T> {
    if (!isName(method)) return Promise.reject(new CodedError('unknown-method'));
    // Undefined travels as null in a list, as JSON has it.
    const sent = args.map((arg) => (arg === undefined ? null : arg));
    const problem = valueProblem(sent);
    if (problem) {
      return Promise.reject(new CodedError('bad-message', `Cannot send ${method}: ${problem}.`));
    }
    const id = `call${++sequence}`;
    const text = encodeMessage({ msg: 'call', id, method, args: sent });
    if (byteLength(text) > MAX_MESSAGE_BYTES) return Promise.reject(new CodedError('too-large'));
    return new Promise<T>((resolve, reject) => {
      calls.set(id, { resolve: (result) => resolve(result as T), reject, resend });
      outbox.add(CALL_PREFIX + id, text);
      flush();
    });
  }

  return {
    submit,
    call: (method, ...args) => makeCall(false, method, args),
    callUntilAnswered: (method, ...args) => makeCall(true, method, args),
    onWriteResult(message) {
      const write = writes.get(message.mutationId);
      if (!write) {
        log(`ignored the answer to an unknown write ${message.mutationId}`);
        return;
      }
      if (!message.ok && isRetryable(message.error.code)) {
        log(`a write to ${write.collection} waits to be sent again: ${message.error.message}`);
        sendAgainLater(writeKey(message.mutationId));
        return;
      }
      writes.delete(message.mutationId);
      outbox.settle(writeKey(message.mutationId));
      if (message.ok) {
        // The records the write changed came before its answer, except during a resync.
        if (!keepAccepted(write)) caches.of(write.collection).dropPending(write);
        write.settle?.resolve();
      } else {
        log(`the server refused a write to ${write.collection}: ${message.error.message}`);
        caches.of(write.collection).dropPending(write);
        write.settle?.reject(new CodedError(message.error.code, message.error.message));
      }
      answered();
    },
    onResult(message) {
      const waiting = calls.get(message.id);
      if (!waiting) {
        log(`ignored the result of an unknown call ${message.id}`);
        return;
      }
      if (!message.ok && waiting.resend && isRetryable(message.error.code)) {
        log(`a call waits to be sent again: ${message.error.message}`);
        sendAgainLater(CALL_PREFIX + message.id);
        return;
      }
      calls.delete(message.id);
      outbox.settle(CALL_PREFIX + message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new CodedError(message.error.code, message.error.message));
      answered();
    },
    flush,
    onConnected() {
      stopWaiting();
      flush();
    },
    onUserChanging() {
      for (const [id, waiting] of calls) {
        if (!waiting.resend) continue;
        if (outbox.isInFlight(CALL_PREFIX + id)) waiting.resend = false;
        else {
          rejectCall(
            id,
            new CodedError('not-connected', 'Another user signed in before it was sent.'),
          );
        }
      }
    },
    onClose() {
      for (const key of outbox.unsend()) {
        if (key.startsWith(CALL_PREFIX) && !calls.get(key.slice(CALL_PREFIX.length))?.resend) {
          rejectCall(
            key.slice(CALL_PREFIX.length),
            new CodedError('not-connected', 'The connection was lost before the server answered.'),
          );
        }
      }
    },
    dispose() {
      stopWaiting();
      for (const id of [...calls.keys()]) {
        rejectCall(id, new CodedError('not-connected', 'The data store was closed.'));
      }
    },
  };
}
