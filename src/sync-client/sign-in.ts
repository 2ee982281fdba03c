import { computed, shallowRef } from 'vue';
import type { ClientMessage, UserRecord } from '../../shared/protocol';
import { MAX_TOKEN_LENGTH, PROTOCOL_VERSION, holdsAdminRole } from '../../shared/protocol';
import { deepFreeze } from './deep-freeze';
import type { TokenStorage } from './types';

export interface SignInOptions {
  tokenStorage: TokenStorage;
  send(message: ClientMessage): void;
  log(line: string): void;
  /** Who the kept token belonged to last time: the user until the server answers. */
  restoredUser?: UserRecord | null;
}

/**
 * Who the connection is signed in as: the handshake, the session token kept on the device, and
 * the user the server says it belongs to.
 *
 * 1. A new socket says `connect` with the token kept at that time.
 * 2. The server answers `connected` with the token's user, or nobody when it did not take the
 *    token, which is then forgotten.
 * 3. A token kept since then, or later while connected, is sent as `login` (or `logout`); a
 *    `login` the server refuses is forgotten too.
 * Before the first answer, a kept token counts as its last known user, so that a launch without
 * the server works on that user's records; the server's answer has the last word.
 */
export interface SignIn {
  /** The socket is open: says `connect`. */
  sayConnect(): void;
  /** The server answered `connect`. */
  onConnected(user: UserRecord | null): void;
  /** The server answered `connect` on the current socket: requests may be sent. */
  connected(): boolean;
  /** The server says who is signed in now. */
  onUser(user: UserRecord | null): void;
  /** The server did not take the token a `login` sent. */
  onLoginRefused(): void;
  onClose(): void;
  /** Keeps the token and signs the connection in with it (or out, for null). */
  setToken(token: string | null): void;
  user(): UserRecord | null;
  userId(): string | null;
  isAdmin(): boolean;
}

/** Kept in memory only, so a reload signs out. */
export function memoryTokenStorage(): TokenStorage {
  let token: string | null = null;
  return {
    get: () => token,
    set(next) {
      token = next;
    },
  };
}

export function createSignIn({
  tokenStorage,
  send,
  log,
  restoredUser = null,
}: SignInOptions): SignIn {
  const currentUser = shallowRef<UserRecord | null>(
    tokenStorage.get() === null ? null : deepFreeze(restoredUser),
  );
  const isAdmin = computed(() => holdsAdminRole(currentUser.value?.roles));
  let handshakeDone = false;
  // The token the server knows this connection by.
  let sessionToken: string | null = null;

  function storedToken(): string | null {
    const token = tokenStorage.get();
    return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
  }

  /** The server did not take the token it was sent: keep it no longer, unless replaced since. */
  function forgetToken(): void {
    if (storedToken() === sessionToken) tokenStorage.set(null);
    sessionToken = null;
  }

  function signInAs(token: string | null): void {
    send(token === null ? { msg: 'logout' } : { msg: 'login', token });
    sessionToken = token;
  }

  return {
    sayConnect() {
      sessionToken = storedToken();
      send({
        msg: 'connect',
        version: PROTOCOL_VERSION,
        ...(sessionToken === null ? {} : { token: sessionToken }),
      });
    },
    onConnected(user) {
      handshakeDone = true;
      currentUser.value = deepFreeze(user);
      if (user === null && sessionToken !== null) forgetToken();
      // The token changed while the connection was being made.
      const token = storedToken();
      if (token !== sessionToken) signInAs(token);
    },
    connected: () => handshakeDone,
    onUser(user) {
      currentUser.value = deepFreeze(user);
    },
    onLoginRefused: forgetToken,
    onClose() {
      handshakeDone = false;
    },
    setToken(token) {
      const next = token === '' ? null : token;
      if (next !== null && next.length > MAX_TOKEN_LENGTH) {
        log('refused a session token that is too long');
        return;
      }
      tokenStorage.set(next);
      if (next === null) currentUser.value = null;
      if (handshakeDone && next !== sessionToken) signInAs(next);
    },
    user: () => currentUser.value,
    userId: () => currentUser.value?._id ?? null,
    isAdmin: () => isAdmin.value,
  };
}
