/**
 * Flow control of a session's first records, against a socket that writes only when the test
 * lets it: the session hands it at most about the high-water mark at a time, waits for it to
 * drain, and the records still arrive whole and in order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../shared/protocol';
import {
  PROTOCOL_VERSION,
  SOCKET_OPEN,
  encodeMessage,
  parseServerMessage,
} from '../../shared/protocol';
import type { SqliteStore } from '../storage/sqlite';
import type { Store } from '../storage/store';
import { openSqliteStore } from '../storage/sqlite';
import { fixtureData } from '../testing/fixture';
import { makeDataDir } from '../testing/harness';
import { SyncHub } from './hub';
import type { SocketLike } from './session';
import { SEND_HIGH_WATER_BYTES } from './session';

const RECORDS = 1500;
const PADDING = 'p'.repeat(3000);

/** A socket whose bytes stay buffered until `drain` writes them out. */
class HeldSocket implements SocketLike {
  readyState = SOCKET_OPEN;
  bufferedAmount = 0;
  mostBuffered = 0;
  readonly received: ServerMessage[] = [];
  private held: { text: string; written?: () => void }[] = [];

  send(text: string, written?: () => void): void {
    this.held.push({ text, written });
    this.bufferedAmount += text.length;
    this.mostBuffered = Math.max(this.mostBuffered, this.bufferedAmount);
  }

  /** Writes out what is held, as the network would. */
  drain(): void {
    const held = this.held;
    this.held = [];
    this.bufferedAmount = 0;
    for (const { text, written } of held) {
      const parsed = parseServerMessage(text);
      if (parsed.ok) this.received.push(parsed.message);
      written?.();
    }
  }

  close(): void {
    this.readyState = 3;
  }
}

let store: SqliteStore;
let hub: SyncHub;

beforeAll(async () => {
  store = await openSqliteStore({ file: path.join(await makeDataDir(), 'paced.sqlite') });
  await store.ensureCollections(fixtureData.collections);
  await store.transaction(async (tx) => {
    for (let i = 0; i < RECORDS; i++) {
      await tx.insert('notes', {
        _id: `held${String(i).padStart(16, '0')}`,
        padding: PADDING,
        public: true,
      });
    }
  });
  hub = hubOver(store);
});

function hubOver(store: Store): SyncHub {
  return new SyncHub({
    store,
    rules: fixtureData.rules,
    schemas: fixtureData.schemas,
    publications: fixtureData.publications,
    methods: fixtureData.methods,
    sessions: { resolve: async () => null, revoke: async () => {} },
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    stallTimeoutMs: 60_000,
  });
}

/** Drains the socket until `done`, as a client reading as fast as it can. */
async function readUntil(socket: HeldSocket, done: () => boolean): Promise<void> {
  for (let drains = 0; !done(); drains++) {
    if (drains > 10_000) throw new Error('the first sync never got there');
    await new Promise((resolve) => setTimeout(resolve, 1));
    socket.drain();
  }
}

afterAll(async () => {
  hub.close();
  await store.close();
});

describe('a large first sync', () => {
  it('is handed to the socket in batches, each once the last has drained', async () => {
    const socket = new HeldSocket();
    const session = hub.connect(socket);
    session.receive(encodeMessage({ msg: 'connect', version: PROTOCOL_VERSION }));
    session.receive(encodeMessage({ msg: 'sub', id: 's', name: 'notes' }));
    let drains = 0;
    while (!socket.received.some((m) => m.msg === 'ready')) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      socket.drain();
      if (++drains > 10_000) throw new Error('the first sync never finished');
    }
    const added = socket.received.filter((m) => m.msg === 'added');
    expect(added).toHaveLength(RECORDS);
    expect(socket.received.findIndex((m) => m.msg === 'ready')).toBe(socket.received.length - 1);
    // One message past the mark at most: the session stops as soon as the socket is full.
    const largest = Math.max(...added.map((m) => encodeMessage(m).length));
    expect(socket.mostBuffered).toBeLessThanOrEqual(SEND_HIGH_WATER_BYTES + largest);
    // All at once would have been several times the mark.
    expect(RECORDS * PADDING.length).toBeGreaterThan(3 * SEND_HIGH_WATER_BYTES);
    session.close();
  });

  it('goes out page by page while the rest is still read, whole and in order', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let pagesRead = 0;
    // The store's paged reads stop after their first page until the test lets them go on.
    const paused = new Proxy(store, {
      get(target, key) {
        if (key === 'findStoredPages') {
          return async function* (...args: Parameters<Store['findStoredPages']>) {
            for await (const page of target.findStoredPages(...args)) {
              yield page;
              if (++pagesRead === 1) await held;
            }
          };
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const pagedHub = hubOver(paused);
    const socket = new HeldSocket();
    const session = pagedHub.connect(socket);
    session.receive(encodeMessage({ msg: 'connect', version: PROTOCOL_VERSION }));
    session.receive(encodeMessage({ msg: 'sub', id: 's', name: 'notes' }));
    const added = () => socket.received.filter((m) => m.msg === 'added');
    await readUntil(socket, () => added().length > 0);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    socket.drain();
    expect(pagesRead).toBe(1);
    expect(added().length).toBeGreaterThan(0);
    expect(added().length).toBeLessThan(RECORDS);
    expect(socket.received.some((m) => m.msg === 'ready')).toBe(false);
    release();
    await readUntil(socket, () => socket.received.some((m) => m.msg === 'ready'));
    const ids = added().map((m) => (m as { id: string }).id);
    expect(ids).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(RECORDS);
    expect(socket.received.at(-1)?.msg).toBe('ready');
    session.close();
    pagedHub.close();
  });
});
