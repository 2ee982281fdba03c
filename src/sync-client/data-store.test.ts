/*
 * Checks the store's view of the signed-in user, method calls, subscriptions and file addresses
 * against a fake server. The quizzes publication hides drafts from everyone but admins, so the ids
 * in the cache reveal which user the server is applying. Expectations placed before a `flush`
 * cover what the store does by itself at once; those after it cover what needs the server's
 * answer.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../shared/protocol';
import { CodedError, MAX_SUBSCRIPTIONS } from '../../shared/protocol';
import { createTestStore } from './testing/fake-server';
import type { TokenStorage } from './types';

const PLAYER: UserRecord = {
  _id: 'u1',
  emails: [{ address: 'ada@quiz.test', verified: true }],
  roles: [],
};
/**
 * The second role lets a test take away `admin` and still leave a signed-in user with a role.
 */
const ADMIN: UserRecord = { _id: 'u2', emails: [], roles: ['editor', 'admin'] };
const FILES = { collection: 'images', path: '/files/images' };

/**
 * Keeps the token in a plain field that tests can read. Both methods go through `this`, so they
 * must be called on the object and not passed around on their own.
 */
function storage(initial: string | null): TokenStorage & { token: string | null } {
  return {
    token: initial,
    get() {
      return this.token;
    },
    set(token) {
      this.token = token;
    },
  };
}

/**
 * The server's tokens, publication and records are set up before the flush, so the first sign-in
 * and subscription already find them. A null token connects with nobody signed in.
 */
function connected(token: string | null = null) {
  const tokenStorage = storage(token);
  const env = createTestStore({ tokenStorage, files: FILES });
  env.server.tokens.set('t-player', PLAYER);
  env.server.tokens.set('t-admin', ADMIN);
  env.server.publications.set('quizzes', {
    collection: 'quizzes',
    // With nobody signed in the role check gives undefined, which falls back to false, so drafts
    // stay hidden.
    visible: (doc, user) => doc.status !== 'Draft' || (user?.roles.includes('admin') ?? false),
  });
  env.server.insert('quizzes', { _id: 'q1', status: 'Active' });
  env.server.insert('quizzes', { _id: 'q2', status: 'Draft' });
  env.store.subscribe('quizzes');
  env.flush();
  return { ...env, tokenStorage, quizzes: env.store.collection('quizzes') };
}

describe('the current user', () => {
  it('follows sign-in, role changes and sign-out, and so do the publications', () => {
    const { store, server, flush, tokenStorage, quizzes } = connected('t-player');
    // A computed caches its value, so it changes only if `isAdmin` is reactive.
    const admin = computed(() => store.isAdmin());
    const ids = () =>
      quizzes
        .find()
        .fetch()
        .map((quiz) => quiz._id);
    expect(store.user()).toEqual(PLAYER);
    expect(store.userId()).toBe('u1');
    expect(admin.value).toBe(false);
    expect(ids()).toEqual(['q1']);

    store.setToken('t-admin');
    // The new token is stored before the server has answered.
    expect(tokenStorage.token).toBe('t-admin');
    flush();
    // Signing in on an open connection sends one `login`, and the draft q2 then arrives without a
    // new subscription.
    expect(server.sent('login')).toEqual([{ msg: 'login', token: 't-admin' }]);
    expect(store.userId()).toBe('u2');
    expect(admin.value).toBe(true);
    expect(ids()).toEqual(['q1', 'q2']);

    // The token stays the same while the role goes, so the store must follow the pushed user
    // record, and q2 must leave the cache.
    server.setUser('t-admin', { ...ADMIN, roles: ['editor'] });
    flush();
    expect(admin.value).toBe(false);
    expect(ids()).toEqual(['q1']);

    // Makes the user an admin again, so that signing out has a role and a draft to take away.
    server.setUser('t-admin', ADMIN);
    flush();
    store.signOut();
    // Signing out clears the user, the role and the stored token right away; only the records wait
    // for the server.
    expect(store.user()).toBeNull();
    expect(admin.value).toBe(false);
    expect(tokenStorage.token).toBeNull();
    flush();
    expect(server.sent('logout')).toHaveLength(1);
    expect(ids()).toEqual(['q1']);
  });

  it('is signed in on every connect with the token kept at that time', () => {
    const { store, server, clock, flush } = connected('t-player');
    server.socket().drop();
    // Set while offline, so there is no `login` to send: the next `connect` carries the new token
    // itself.
    store.setToken('t-admin');
    clock.advance(clock.waiting()[0] as number);
    flush();
    expect(server.sent('connect').map((message) => message.token)).toEqual(['t-player', 't-admin']);
    expect(server.sent('login')).toEqual([]);
    expect(store.isAdmin()).toBe(true);
  });

  it('is nobody without a token', () => {
    const { store } = connected();
    expect(store.user()).toBeNull();
    expect(store.userId()).toBeNull();
    expect(store.isAdmin()).toBe(false);
  });

  // `kept` is the token in storage when the store starts, and `given` is one passed to `setToken`
  // afterwards. Each case uses just one of them.
  it.each([
    ['at connect', 't-unknown', null],
    ['at sign-in', null, 't-unknown'],
  ])('with a token the server does not take %s is nobody, and forgets it', (_, kept, given) => {
    const { store, server, clock, flush, tokenStorage } = connected(kept);
    if (given) store.setToken(given);
    flush();
    expect(store.user()).toBeNull();
    expect(tokenStorage.token).toBeNull();
    // Reconnecting shows that the refused token is really gone, since the new `connect` carries
    // none.
    server.socket().drop();
    clock.advance(clock.waiting()[0] as number);
    flush();
    expect(server.sent('connect').at(-1)?.token).toBeUndefined();
    // Forgetting a refused token is a local matter and sends no `logout`.
    expect(server.sent('logout')).toEqual([]);
  });
});

describe('method calls', () => {
  it('resolve with the result and reject with the server error', async () => {
    const { store, server, flush } = connected('t-player');
    // The handler gets the call's arguments as one array, plus the signed-in user, so the result
    // `u1:Rome` shows that both arrived.
    server.methods.set('addNew', ([title], user) => `${user?._id}:${String(title)}`);
    server.methods.set('mock', () => {
      throw new CodedError('access-denied', 'Only administrators may do that.');
    });
    const added = store.call<string>('addNew', 'Rome');
    const denied = store.call('mock');
    // No handler has this name, so the server itself answers with an error.
    const unknown = store.call('nope');
    flush();
    await expect(added).resolves.toBe('u1:Rome');
    await expect(denied).rejects.toEqual(
      new CodedError('access-denied', 'Only administrators may do that.'),
    );
    // The error arrives as a real CodedError, so callers can branch on its code.
    await expect(denied).rejects.toBeInstanceOf(CodedError);
    await expect(unknown).rejects.toMatchObject({ code: 'unknown-method' });
  });

  // A call cut off by a drop may or may not have run on the server, so it is rejected. One made
  // offline has not been sent yet and can wait for the next connection.
  it('made offline are sent after the reconnect; one in flight at a drop is rejected', async () => {
    const { store, server, clock, flush } = connected();
    server.methods.set('getQuizzes', () => ['q1']);
    const inFlight = store.call('getQuizzes');
    server.socket().drop();
    const offline = store.call('getQuizzes');
    await expect(inFlight).rejects.toMatchObject({ code: 'not-connected' });
    clock.advance(clock.waiting()[0] as number);
    flush();
    await expect(offline).resolves.toEqual(['q1']);
  });

  it('refuse arguments that cannot travel', async () => {
    const { store } = connected();
    // A function has no form in a message. The call is rejected without a flush, so the refusal
    // comes from the client.
    await expect(store.call('addNew', () => 1)).rejects.toMatchObject({ code: 'bad-message' });
  });
});

describe('subscriptions', () => {
  it('are one per name, ready when their records are in, and stop', () => {
    const { store, server, flush, quizzes } = connected();
    server.publications.set('images', { collection: 'images' });
    server.insert('images', { _id: 'i1' });
    const images = store.subscribe('images');
    // Subscribing again under the same name returns the same object, so everyone who asks for it
    // shares one subscription.
    expect(store.subscribe('images')).toBe(images);
    const ready = computed(() => images.ready());
    expect(ready.value).toBe(false);
    flush();
    expect(ready.value).toBe(true);
    expect(store.collection('images').count()).toBe(1);

    // Stopping takes the collection's records out of the cache but leaves other subscriptions
    // alone. One quiz remains, since q2 is a draft and nobody is signed in.
    images.stop();
    flush();
    expect(ready.value).toBe(false);
    expect(server.sent('unsub')).toHaveLength(1);
    expect(store.collection('images').count()).toBe(0);
    expect(quizzes.count()).toBe(1);
    // A stopped subscription is not reused; the name gets a new object.
    expect(store.subscribe('images')).not.toBe(images);
  });

  it('refused by the server say why and are not ready', () => {
    const { store, flush } = connected();
    const missing = store.subscribe('missing');
    flush();
    expect(missing.ready()).toBe(false);
    // The reason is read from the subscription, because `subscribe` does not throw when the server
    // refuses.
    expect(missing.error()?.code).toBe('unknown-publication');
  });

  it(`are at most ${MAX_SUBSCRIPTIONS}`, () => {
    const { store } = connected();
    // Starts at 1 because `connected` already holds the quizzes subscription. The loop fills the
    // remaining places, and the next `subscribe` throws at once.
    for (let i = 1; i < MAX_SUBSCRIPTIONS; i++) store.subscribe(`s${i}`);
    expect(() => store.subscribe('one-too-many')).toThrow(CodedError);
  });
});

describe('picture addresses', () => {
  it('exist while the picture record is in the cache', () => {
    const { store, server, flush } = connected();
    server.publications.set('images', { collection: 'images' });
    store.subscribe('images');
    // Computed before the record exists, so the address has to appear and vanish as the record
    // enters and leaves the cache.
    const url = computed(() => store.fileUrl('i1'));
    expect(url.value).toBeUndefined();
    server.insert('images', { _id: 'i1' });
    flush();
    expect(url.value).toBe('https://quiz.test/files/images/i1');
    // An empty or missing id gives no address, and so does an id whose record is not in the cache.
    expect(store.fileUrl('')).toBeUndefined();
    expect(store.fileUrl(undefined)).toBeUndefined();
    expect(store.fileUrl('i2')).toBeUndefined();
    server.remove('images', 'i1');
    flush();
    expect(url.value).toBeUndefined();
  });

  it('use the base address given', () => {
    const { store, server, flush } = createTestStore({
      baseUrl: 'https://cdn.quiz.test',
      files: FILES,
    });
    server.publications.set('images', { collection: 'images' });
    // The slash in the id must be escaped as `%2F`; otherwise the address would gain a path
    // segment.
    server.insert('images', { _id: 'a/b' });
    store.subscribe('images');
    flush();
    expect(store.fileUrl('a/b')).toBe('https://cdn.quiz.test/files/images/a%2Fb');
  });

  it('follow the file collection and path given, and are none without them', () => {
    const files = { collection: 'pictures', path: '/media' };
    // The second store gets no file settings. Both stores hold a record p1 in both collections, so
    // the missing address in the second cannot come from a missing record.
    const stores = [createTestStore({ files }), createTestStore()];
    for (const { store, server, flush } of stores) {
      server.publications.set('pictures', { collection: 'pictures' });
      server.publications.set('images', { collection: 'images' });
      server.insert('pictures', { _id: 'p1' });
      server.insert('images', { _id: 'p1' });
      store.subscribe('pictures');
      store.subscribe('images');
      flush();
    }
    const [given, none] = stores.map(({ store }) => store.fileUrl('p1'));
    expect(given).toBe('https://quiz.test/media/p1');
    expect(none).toBeUndefined();
  });
});
