/**
 * The hub's fan-out against the old per-session path: fast-check runs sessions that join
 * mid-way with different subscriptions (some narrowed to the user's own notes), sign in and
 * out, unsubscribe and leave, over writes that change, hide, show again and remove notes,
 * several per transaction. Every session's socket must receive exactly the frames that a merge
 * box of its own, making and encoding its own messages, would have sent it. Some sockets hold
 * every frame until the test lets it through, so frames also wait in the sessions' queues.
 */
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataMessage, Doc, Selector, UserRecord } from '../../shared/protocol';
import {
  PROTOCOL_VERSION,
  SOCKET_OPEN,
  encodeMessage,
  indexedFieldsOf,
  matches,
} from '../../shared/protocol';
import type { SqliteStore } from '../storage/sqlite';
import type { Store } from '../storage/store';
import { openSqliteStore } from '../storage/sqlite';
import { fixtureData } from '../testing/fixture';
import { makeDataDir } from '../testing/harness';
import { until } from '../testing/until';
import { SyncHub } from './hub';
import { MergeBox, dataMessages } from './merge-box';
import { allOf } from './query';
import type { SocketLike, SyncSession } from './session';
import { SEND_HIGH_WATER_BYTES } from './session';
import type { UserContext } from './types';
import { SIGNED_OUT, userContext } from './types';

/**
 * The keys double as session tokens: the `resolve` given to the hub looks a token up here.
 */
const USERS: Record<string, UserRecord> = {
  alice: { _id: 'aliceUseraliceUser01', emails: [], roles: [] },
  bob: { _id: 'bobUserbobUserbobU01', emails: [], roles: [] },
  admin: { _id: 'adminUseradminUser01', emails: [], roles: ['admin'] },
};
/**
 * Index 0 is a connection without a token. The login command draws from 1 upwards, so it never
 * picks null.
 */
const TOKENS = [null, 'alice', 'bob', 'admin'] as const;
const OWNERS = [USERS.alice?._id, USERS.bob?._id] as string[];
const PUBLICATIONS = ['notes', 'myNotes'] as const;
/**
 * With so few notes, several edits of one transaction can fall on the same note.
 */
const NOTE_IDS = Array.from({ length: 5 }, (_, i) => `fanoutfanoutfanout0${i}`);
const MAX_SESSIONS = 10;

/**
 * A socket that records every frame. A holding one always reports itself full, so the session
 * waits for each frame to be written and queues the next ones until the test drains it.
 */
class RecordingSocket implements SocketLike {
  readyState = SOCKET_OPEN;
  readonly frames: string[] = [];
  /**
   * Callbacks of frames already recorded but not yet reported as written, oldest first.
   */
  private readonly held: (() => void)[] = [];

  constructor(private readonly holding: boolean) {}

  get bufferedAmount(): number {
    return this.holding ? SEND_HIGH_WATER_BYTES : 0;
  }

  send(text: string, written?: (error?: Error) => void): void {
    // The frame is recorded even when the socket is holding; what is held back is the report that
    // it was written. `frames` therefore shows what the session handed over, in order.
    this.frames.push(text);
    if (written) {
      if (this.holding) this.held.push(() => written());
      else written();
    }
  }

  /** Writes the held frame out; the session then hands over the next one it queued, and so on. */
  drain(): void {
    // A callback may make the session send its next frame, which adds another callback to `held`.
    // Shifting until the list is empty picks those up too, where a loop over a copy would miss
    // them.
    for (let written = this.held.shift(); written; written = this.held.shift()) written();
  }

  close(): void {
    this.readyState = 3;
  }
}

/** What a session should have been sent, made the old way: its own box, its own messages. */
class Reference {
  ctx: UserContext = SIGNED_OUT;
  /**
   * Selector by subscription id. Null marks a subscription that matches nothing for the current
   * user; it stays listed because a later login may give it a selector.
   */
  readonly subs = new Map<string, Selector | null>();
  readonly box = new MergeBox(dataMessages);
  readonly frames: string[] = [];

  /**
   * Both the visibility rule and the publication must yield something for the current user, and a
   * note must then satisfy both selectors. The rule's result is used without awaiting it, so this
   * works for rules that answer synchronously and read no records; the `find` given here rejects.
   */
  selectorOf(publication: string): Selector | null {
    const visible = fixtureData.rules.notes?.visible(this.ctx, {
      find: () => Promise.reject(new Error('the notes rules read nothing')),
    }) as Selector | null;
    const published = fixtureData.publications[publication]?.(this.ctx)[0];
    return visible && published ? allOf(visible, published.selector) : null;
  }

  expect(messages: (DataMessage | undefined)[]): void {
    // An undefined entry means there is nothing to send, so it leaves no frame behind.
    for (const message of messages) if (message) this.frames.push(encodeMessage(message));
  }

  subscribe(subId: string, publication: string, stored: Doc[]): void {
    const selector = this.selectorOf(publication);
    this.subs.set(subId, selector);
    if (selector) {
      this.expect(
        stored
          .filter((doc) => matches(selector, doc))
          .map((d) => this.box.include('notes', d, subId)),
      );
    }
    // Sent after the records, and also when the selector is null: such a subscription becomes
    // ready with no records at all.
    this.frames.push(encodeMessage({ msg: 'ready', subs: [subId] }));
  }

  /**
   * Gathers the verdicts of all live subscriptions before asking the box once, so one change gives
   * at most one frame however many subscriptions cover the note. A removed note (null) counts as
   * not matching for each of them.
   */
  changed(id: string, doc: Doc | null): void {
    const verdicts: [string, boolean][] = [];
    for (const [subId, selector] of this.subs) {
      if (selector) verdicts.push([subId, doc !== null && matches(selector, doc)]);
    }
    if (verdicts.length > 0) this.expect([this.box.change('notes', id, doc, verdicts)]);
  }

  /**
   * Switches user by filling a second box with what the new user may see and sending the
   * difference from the old one. The context must be set first, since `selectorOf` reads it. The
   * data frames come before the `user` frame.
   */
  becomes(user: UserRecord | null, publications: Map<string, string>, stored: Doc[]): void {
    this.ctx = userContext(user);
    const next = new MergeBox(dataMessages);
    for (const subId of this.subs.keys()) {
      const selector = this.selectorOf(publications.get(subId) as string);
      this.subs.set(subId, selector);
      if (!selector) continue;
      // The messages `include` returns are dropped on purpose: the client may already hold these
      // notes, and the difference is worked out below.
      for (const doc of stored) if (matches(selector, doc)) next.include('notes', doc, subId);
    }
    // `box` is never reassigned, so this relies on `replaceWith` taking over the new contents as
    // well as returning the messages. Later changes are judged against them.
    this.expect(this.box.replaceWith(next));
    this.frames.push(encodeMessage({ msg: 'user', user }));
  }
}

/**
 * A session under test paired with the reference that predicts its frames. Both must be told of
 * the same events in the same order.
 */
interface Client {
  socket: RecordingSocket;
  session: SyncSession;
  reference: Reference;
  publications: Map<string, string>;
  /**
   * Only grows, so an id freed by an unsubscription is not used again by this client.
   */
  subCount: number;
}

type Edit = 'rename' | 'question' | 'hide' | 'show' | 'owner' | 'clear' | 'same' | 'remove';

/**
 * Numbers are indexes rather than ids, resolved when the command runs. A sequence thus stays
 * runnable when fast-check shrinks it and earlier joins disappear.
 */
type Command =
  | { op: 'join'; token: number; publications: number[]; holding: boolean }
  | { op: 'unsub'; client: number; sub: number }
  | { op: 'leave'; client: number }
  | { op: 'login'; client: number; token: number }
  | { op: 'logout'; client: number }
  | { op: 'write'; edits: { note: number; edit: Edit; value: number }[] };

/**
 * The weights add up to 13, so about 6 in 13 commands are writes and 3 in 13 are joins.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('join' as const),
      token: fc.nat(TOKENS.length - 1),
      publications: fc.array(fc.nat(PUBLICATIONS.length - 1), { minLength: 1, maxLength: 3 }),
      holding: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('unsub' as const),
      client: fc.nat(MAX_SESSIONS - 1),
      sub: fc.nat(2),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('leave' as const), client: fc.nat(MAX_SESSIONS - 1) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('login' as const),
      client: fc.nat(MAX_SESSIONS - 1),
      token: fc.integer({ min: 1, max: TOKENS.length - 1 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('logout' as const), client: fc.nat(MAX_SESSIONS - 1) }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('write' as const),
      edits: fc.array(
        fc.record({
          note: fc.nat(NOTE_IDS.length - 1),
          edit: fc.constantFrom<Edit>(
            'rename',
            'question',
            'hide',
            'show',
            'owner',
            'clear',
            'same',
            'remove',
          ),
          value: fc.nat(3),
        }),
        { minLength: 1, maxLength: 3 },
      ),
    }),
  },
);

/**
 * `value` settles everything about the note: 2 gives a public note of alice's, 3 a hidden one of
 * bob's.
 */
function newNote(id: string, value: number): Doc {
  return {
    _id: id,
    text: `note ${value}`,
    owner: OWNERS[value % OWNERS.length],
    public: value % 2 === 0,
    at: new Date(value),
    questions: [0, 1, 2].map((n) => ({
      name: `q${n}`,
      choices: [{ name: 'yes' }, { name: 'no' }],
    })),
  };
}

/** The note after the edit, or null when it goes (a missing note is inserted). */
function edited(before: Doc | undefined, id: string, edit: Edit, value: number): Doc | null {
  // Any edit but `remove` inserts a missing note, so `hide` with value 0 creates a public one.
  if (!before) return edit === 'remove' ? null : newNote(id, value);
  switch (edit) {
    case 'rename':
      return { ...before, text: `renamed ${value}` };
    case 'question': {
      // The spread below copies only the top level. Without the clone, renaming a question would
      // alter `before` as well. Value 3 renames the first question, as 3 % 3 is 0.
      const questions = structuredClone(before.questions) as { name: string }[];
      (questions[value % questions.length] as { name: string }).name = `asked ${value}`;
      return { ...before, questions };
    }
    case 'hide':
      return { ...before, public: false };
    case 'show':
      return { ...before, public: true };
    case 'owner':
      return { ...before, owner: OWNERS[value % OWNERS.length] };
    case 'clear': {
      // Takes the key out altogether instead of setting it to undefined, so the field counts as
      // cleared.
      const { text: _cleared, ...rest } = before;
      return rest;
    }
    case 'same':
      // A write whose content equals what is stored; it still goes through `replace`.
      return { ...before };
    case 'remove':
      return null;
  }
}

let store: SqliteStore;

beforeAll(async () => {
  store = await openSqliteStore({ file: path.join(await makeDataDir(), 'fan-out.sqlite') });
  await store.ensureCollections(fixtureData.collections);
});

afterAll(async () => {
  await store.close();
});

/**
 * The store is shared by all runs, so each starts by emptying it. This happens before the hub is
 * made, so no session sees the removals.
 */
async function clearNotes(): Promise<void> {
  await store.transaction(async (tx) => {
    for (const note of await tx.find('notes')) await tx.remove('notes', note._id);
  });
}

/**
 * Takes the store as an argument so that a test can pass one whose reads it controls.
 */
function hubOver(records: Store): SyncHub {
  return new SyncHub({
    store: records,
    rules: fixtureData.rules,
    schemas: fixtureData.schemas,
    publications: fixtureData.publications,
    methods: {},
    // As the app gives them: a narrowed subscription reads the store by itself.
    indexedFields: Object.fromEntries(
      fixtureData.collections.map((def) => [def.name, indexedFieldsOf(def)]),
    ),
    sessions: {
      resolve: async (token) => {
        // An unknown token resolves to null, and a known one is valid for an hour from now.
        const user = USERS[token];
        return user ? { user, expiresAt: new Date(Date.now() + 3_600_000) } : null;
      },
      revoke: async () => {},
    },
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  });
}

async function run(commands: Command[]): Promise<void> {
  await clearNotes();
  const hub = hubOver(store);
  const clients: Client[] = [];
  // Registered after the hub's: the references learn each change once the hub has fanned it out.
  const stopWatching = store.onChange((changes) => {
    // Clients that left are no longer in the list, so their references stop learning of changes.
    for (const change of changes) {
      for (const client of clients) client.reference.changed(change.id, change.doc);
    }
  });
  const stored = () => store.find('notes');
  /** Lets the held frames through until every socket has what its reference expects. */
  const settle = async (what: string) => {
    await until(
      () => {
        for (const { socket } of clients) socket.drain();
        return clients.every(
          ({ socket, reference }) => socket.frames.length >= reference.frames.length,
        );
      },
      what,
      2000,
    );
  };
  // Wraps the index onto the clients present: with 3 of them, 7 picks the second. `Math.max`
  // avoids a remainder by zero; with no clients the result is undefined and the command is
  // skipped.
  const pick = (index: number) => clients[index % Math.max(1, clients.length)];

  try {
    for (const step of commands) {
      if (step.op === 'join') {
        if (clients.length >= MAX_SESSIONS) continue;
        const socket = new RecordingSocket(step.holding);
        const client: Client = {
          socket,
          session: hub.connect(socket),
          reference: new Reference(),
          publications: new Map(),
          subCount: 0,
        };
        clients.push(client);
        const token = TOKENS[step.token];
        client.session.receive(
          encodeMessage(
            token
              ? { msg: 'connect', version: PROTOCOL_VERSION, token }
              : { msg: 'connect', version: PROTOCOL_VERSION },
          ),
        );
        // The reference does not model the reply to `connect`, so that frame is awaited and then
        // dropped. From here on both lists start empty.
        await until(() => socket.frames.length > 0, 'connected');
        socket.frames.length = 0;
        // Set directly instead of through `becomes`, which would expect a `user` frame that a
        // plain connect is not compared for.
        client.reference.ctx = userContext(token ? (USERS[token] ?? null) : null);
        for (const index of step.publications) {
          const publication = PUBLICATIONS[index] as string;
          // The same publication may be drawn twice, which gives one client overlapping
          // subscriptions on the same notes.
          const subId = `s${client.subCount++}`;
          client.publications.set(subId, publication);
          client.session.receive(encodeMessage({ msg: 'sub', id: subId, name: publication }));
          // Commands run one after another, so no write falls between the session's read and this
          // one.
          client.reference.subscribe(subId, publication, await stored());
          await settle(`subscription ${subId} is ready`);
        }
      } else if (step.op === 'write') {
        await store.transaction(async (tx) => {
          for (const { note, edit, value } of step.edits) {
            const id = NOTE_IDS[note] as string;
            // Read inside the transaction, so that a second edit of the same note builds on the
            // first. If the first inserted it, the second must replace it.
            const before = await tx.get('notes', id);
            const after = edited(before, id, edit, value);
            if (after === null) await tx.remove('notes', id);
            else if (before) await tx.replace('notes', after);
            else await tx.insert('notes', after);
          }
        });
        await settle('the write is fanned out');
      } else {
        const client = pick(step.client);
        if (!client) continue;
        if (step.op === 'unsub') {
          // Not wrapped like the client index: a position past the last live subscription skips
          // the command.
          const subId = [...client.reference.subs.keys()][step.sub];
          if (subId === undefined) continue;
          client.session.receive(encodeMessage({ msg: 'unsub', id: subId }));
          client.reference.subs.delete(subId);
          client.reference.expect(client.reference.box.dropSubscription(subId));
          await settle('the unsubscription');
        } else if (step.op === 'leave') {
          client.session.close();
          // Taken off the list at once, so the frames of a closed session are neither awaited nor
          // compared.
          clients.splice(clients.indexOf(client), 1);
        } else {
          const token = step.op === 'login' ? (TOKENS[step.token] as string) : null;
          client.session.receive(
            encodeMessage(token ? { msg: 'login', token } : { msg: 'logout' }),
          );
          // The new user's view is computed from the notes as they stand now; no write can run
          // before the step has settled.
          client.reference.becomes(
            token ? (USERS[token] ?? null) : null,
            client.publications,
            await stored(),
          );
          await settle(`the ${step.op}`);
        }
      }
      // A few turns more: anything sent beyond what was expected shows up as well.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      // Compares the whole history since joining after each completed step, so a failure shows up
      // at the step that caused it.
      for (const { socket, reference } of clients) expect(socket.frames).toEqual(reference.frames);
    }
  } finally {
    // The store outlives the run. A listener left on it would go on feeding references from
    // finished runs.
    stopWatching();
    hub.close();
  }
}

describe('a change fanned out to many sessions', () => {
  it('reaches each exactly as its own merge box would have sent it', async () => {
    // The fixed seed makes the 60 sequences the same on each execution, so a failure can be
    // repeated.
    await fc.assert(fc.asyncProperty(fc.array(command, { minLength: 4, maxLength: 40 }), run), {
      numRuns: 60,
      seed: 20261224,
    });
  });
});

describe('a change committed while a subscription reads its first records', () => {
  it('reaches the new session once, after its first copies, in the frames the others get', async () => {
    await clearNotes();
    const [first, second] = NOTE_IDS as [string, string];
    await store.transaction((tx) => tx.insert('notes', newNote(first, 0)));
    // Starts out resolved, so reads pass straight through. The proxy looks the variable up at each
    // read, so assigning a new promise holds back later reads only.
    let gate = Promise.resolve();
    // The store's reads wait at the gate: the new session's first read is still under way.
    const gated = new Proxy(store, {
      get(target, key) {
        if (key === 'find' || key === 'findStored') {
          return async (...args: Parameters<Store['find']>) => {
            await gate;
            return target[key](...args);
          };
        }
        if (key === 'findStoredPages') {
          // A generator's body runs at the first iteration, so the gate is awaited there and not
          // at the call.
          return async function* (...args: Parameters<Store['findStoredPages']>) {
            await gate;
            yield* target.findStoredPages(...args);
          };
        }
        const value: unknown = Reflect.get(target, key);
        // Bound to the real store, so `this` inside its methods is not the proxy and their own
        // inner reads do not wait at the gate.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const hub = hubOver(gated);
    const open = async (token?: string) => {
      const socket = new RecordingSocket(false);
      const session = hub.connect(socket);
      session.receive(encodeMessage({ msg: 'connect', version: PROTOCOL_VERSION, token }));
      await until(() => socket.frames.length === 1, 'connected');
      socket.frames.length = 0;
      return { socket, session };
    };
    try {
      const early = await open();
      early.session.receive(encodeMessage({ msg: 'sub', id: 's', name: 'notes' }));
      // Two frames: the one stored note, then `ready`.
      await until(() => early.socket.frames.length === 2, 'the first subscription is ready');
      early.socket.frames.length = 0;
      // Narrowed to alice's notes: a read of its own, not the one the first session made.
      const late = await open('alice');
      let release = () => {};
      // The executor runs synchronously, so `release` already resolves this promise on the next
      // line.
      gate = new Promise((resolve) => (release = resolve));
      late.session.receive(encodeMessage({ msg: 'sub', id: 's', name: 'myNotes' }));
      // Gives the session time to get to its gated read before the write commits; otherwise the
      // change would not fall in the middle of a subscription.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      // Goes to the store directly, past the gate. Both notes have an even value, so they are
      // alice's and public, and both sessions should see them.
      await store.transaction(async (tx) => {
        await tx.replace('notes', { ...newNote(first, 0), text: 'renamed' });
        await tx.insert('notes', newNote(second, 2));
      });
      // The change is committed but the first read is not done, so nothing may have gone out yet.
      expect(late.socket.frames).toEqual([]);
      release();
      await until(() => late.socket.frames.length === 3, 'the second subscription is ready');
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));

      const [changed, addedSecond] = early.socket.frames;
      expect(changed).toBe(
        encodeMessage({
          msg: 'changed',
          collection: 'notes',
          id: first,
          fields: { text: 'renamed' },
          cleared: [],
        }),
      );
      const stored = (await store.get('notes', first)) as Doc;
      // The read finishes after the commit, so the first note arrives whole and already renamed,
      // with no `changed` frame after it. The second note arrives once, in the very text the early
      // session got, and `ready` comes last.
      expect(late.socket.frames).toEqual([
        encodeMessage(dataMessages.added('notes', stored)),
        addedSecond,
        encodeMessage({ msg: 'ready', subs: ['s'] }),
      ]);
      // The late session's subscription must not cause further frames for the early one.
      expect(early.socket.frames).toHaveLength(2);
    } finally {
      hub.close();
    }
  });
});
