import { shallowRef } from 'vue';
import type { ServerMessage } from '../../shared/protocol';
import {
  encodeMessage,
  MAX_MESSAGE_BYTES,
  parseServerMessage,
  SOCKET_OPEN,
} from '../../shared/protocol';
import type { ConnectionStatus, Timers, WebSocketConstructor, WebSocketLike } from './types';

export interface ConnectionOptions {
  url: string;
  WebSocketImpl: WebSocketConstructor;
  timers: Timers;
  now: () => number;
  random: () => number;
  log: (line: string) => void;
  reconnectBaseDelay: number;
  reconnectMaxDelay: number;
  heartbeatInterval: number;
  heartbeatTimeout: number;
  /** The socket is open: time to say `connect`. */
  onOpen(): void;
  onMessage(message: ServerMessage): void;
  /** The socket is gone, whatever the reason; a new one follows unless stopped. */
  onClose(): void;
}

/**
 * One WebSocket at a time to the sync service, opened again after a loss with exponential
 * back-off and full jitter, and watched by a heartbeat.
 */
export interface Connection {
  /** Reactive. */
  status(): ConnectionStatus;
  /** Sends a frame; false when no socket is open. */
  send(text: string): boolean;
  /** The server answered `connect`: the back-off starts over. */
  markConnected(): void;
  /** The server speaks another version: close and never try again. */
  refuseVersion(): void;
  /** Closes and stays closed until `resume`. */
  pause(): void;
  /** Connects now, closing the current socket first. */
  resume(): void;
}

const encoder = new TextEncoder();

export function byteLength(text: string): number {
  // A UTF-16 unit takes at most three bytes in UTF-8, so most frames need no encoding.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return text.length;
  return encoder.encode(text).length;
}

const ignoreError = () => {};

export function createConnection(options: ConnectionOptions): Connection {
  const { url, WebSocketImpl, timers, now, random, log } = options;
  const status = shallowRef<ConnectionStatus>(
    Object.freeze({ connected: false, attempt: 0, versionMismatch: false }),
  );
  let socket: WebSocketLike | undefined;
  let paused = false;
  let retryTimer: unknown;
  let idleTimer: unknown;
  let pingDeadline: unknown;
  let lastReceivedAt = 0;

  const setStatus = (change: Partial<ConnectionStatus>) => {
    status.value = Object.freeze({ ...status.value, ...change });
  };

  function clearTimer(handle: unknown): undefined {
    if (handle !== undefined) timers.clearTimeout(handle);
    return undefined;
  }

  function watchIdle(delay: number): void {
    idleTimer = timers.setTimeout(checkIdle, delay);
  }

  function checkIdle(): void {
    idleTimer = undefined;
    const quiet = now() - lastReceivedAt;
    if (quiet < options.heartbeatInterval) {
      watchIdle(options.heartbeatInterval - quiet);
      return;
    }
    send(encodeMessage({ msg: 'ping' }));
    pingDeadline = timers.setTimeout(() => {
      pingDeadline = undefined;
      drop('the server did not answer a ping');
    }, options.heartbeatTimeout);
  }

  function receive(data: unknown): void {
    lastReceivedAt = now();
    if (pingDeadline !== undefined) {
      pingDeadline = clearTimer(pingDeadline);
      watchIdle(options.heartbeatInterval);
    }
    if (typeof data !== 'string') {
      log('ignored a frame that is not text');
      return;
    }
    if (byteLength(data) > MAX_MESSAGE_BYTES) {
      drop('the server sent a frame that is too large');
      return;
    }
    const parsed = parseServerMessage(data);
    if (!parsed.ok) {
      log(`ignored a server message: ${parsed.reason}`);
      return;
    }
    options.onMessage(parsed.message);
  }

  function open(): void {
    retryTimer = undefined;
    let ws: WebSocketLike;
    try {
      ws = new WebSocketImpl(url);
    } catch (error) {
      log(`cannot open ${url}: ${(error as Error).message}`);
      retryLater();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      lastReceivedAt = now();
      watchIdle(options.heartbeatInterval);
      options.onOpen();
    };
    ws.onmessage = (event) => receive(event.data);
    ws.onclose = (event) => lost(`the connection closed (${event.code})`, true);
    // An error is always followed by a close, which does the work. A listener must be there
    // all the same: Node's `ws` throws an error event that nobody listens to.
    ws.onerror = ignoreError;
  }

  /** Forgets the socket and its timers, tells the owner, and tries again if asked to. */
  function lost(reason: string, retry: boolean): void {
    const ws = socket;
    if (!ws) return;
    socket = undefined;
    ws.onopen = ws.onmessage = ws.onclose = null;
    ws.onerror = ignoreError;
    idleTimer = clearTimer(idleTimer);
    pingDeadline = clearTimer(pingDeadline);
    log(reason);
    if (status.value.connected) setStatus({ connected: false });
    options.onClose();
    if (retry) retryLater();
  }

  function drop(reason: string, retry = true): void {
    const ws = socket;
    if (!ws) return;
    lost(reason, retry);
    // Browsers let a client close only with 1000 or an application code, so no protocol code.
    ws.close(1000, reason.slice(0, 100));
  }

  function retryLater(): void {
    if (paused || status.value.versionMismatch) return;
    const { attempt } = status.value;
    const cap = Math.min(options.reconnectMaxDelay, options.reconnectBaseDelay * 2 ** attempt);
    retryTimer = timers.setTimeout(open, random() * cap);
    setStatus({ attempt: attempt + 1 });
  }

  function send(text: string): boolean {
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(text);
    return true;
  }

  open();

  return {
    status: () => status.value,
    send,
    markConnected() {
      setStatus({ connected: true, attempt: 0 });
    },
    refuseVersion() {
      setStatus({ versionMismatch: true });
      drop('the server speaks another protocol version', false);
    },
    pause() {
      paused = true;
      retryTimer = clearTimer(retryTimer);
      drop('disconnected', false);
    },
    resume() {
      if (status.value.versionMismatch) return;
      paused = false;
      retryTimer = clearTimer(retryTimer);
      drop('reconnecting', false);
      setStatus({ attempt: 0 });
      open();
    },
  };
}
