import { AUTH_BASE_PATH, belowRoot } from '../../shared/protocol';
import type { AuthFailure } from './form-rules';

export type AuthOutcome = { ok: true; token: string } | { ok: false; failure: AuthFailure };
/** The answer to a request that hands out no session. */
export type ActionOutcome = { ok: true } | { ok: false; failure: AuthFailure };

export interface AuthClient {
  signIn(email: string, password: string): Promise<AuthOutcome>;
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<AuthOutcome>;
  /** Asks for a reset link by mail; answered alike whether or not the address has an account. */
  requestPasswordReset(email: string): Promise<ActionOutcome>;
  /** Sets a new password with the token of a reset link. */
  resetPassword(token: string, newPassword: string): Promise<ActionOutcome>;
  /** Deletes the signed-in account, confirmed by its password. */
  deleteAccount(sessionToken: string, password: string): Promise<ActionOutcome>;
}

export interface AuthClientOptions {
  /** The server's base address, as the runtime configuration gives it. */
  rootUrl: string;
  /** Default: the global fetch. */
  fetch?: typeof globalThis.fetch;
}

/** The header in which the accounts service hands out the session token. */
const TOKEN_HEADER = 'set-auth-token';
const RETRY_AFTER_HEADER = 'x-retry-after';

async function errorBody(response: Response): Promise<{ code?: string; message?: string }> {
  try {
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return {};
    const { code, message } = body as Record<string, unknown>;
    return {
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof message === 'string' ? { message } : {}),
    };
  } catch {
    // A proxy's HTML error page, say: the status alone has to do.
    return {};
  }
}

async function outcomeOf(response: Response): Promise<AuthOutcome> {
  if (response.ok) {
    const token = response.headers.get(TOKEN_HEADER);
    return token ? { ok: true, token } : { ok: false, failure: { kind: 'no-token' } };
  }
  return refusal(response);
}

async function actionOutcomeOf(response: Response): Promise<ActionOutcome> {
  return response.ok ? { ok: true } : refusal(response);
}

async function refusal(response: Response): Promise<{ ok: false; failure: AuthFailure }> {
  const retryAfter = Number(response.headers.get(RETRY_AFTER_HEADER) ?? NaN);
  return {
    ok: false,
    failure: {
      kind: 'refused',
      status: response.status,
      ...(await errorBody(response)),
      ...(Number.isFinite(retryAfter) ? { retryAfterSeconds: retryAfter } : {}),
    },
  };
}

/** The e-mail and password endpoints of the accounts service, answering in outcomes. */
export function createAuthClient({
  rootUrl,
  fetch = globalThis.fetch.bind(globalThis),
}: AuthClientOptions): AuthClient {
  const base = rootUrl.replace(/\/*$/, '/');

  async function post<T>(
    path: string,
    body: Record<string, string>,
    answer: (response: Response) => Promise<T>,
    sessionToken?: string,
  ): Promise<T | { ok: false; failure: AuthFailure }> {
    let response: Response;
    try {
      response = await fetch(`${base}${belowRoot(AUTH_BASE_PATH)}/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(sessionToken && { authorization: `Bearer ${sessionToken}` }),
        },
        body: JSON.stringify(body),
        // The session travels as a bearer token, never as a cookie.
        credentials: 'omit',
      });
    } catch {
      return { ok: false, failure: { kind: 'network' } };
    }
    return answer(response);
  }

  return {
    signIn: (email, password) => post('sign-in/email', { email, password }, outcomeOf),
    signUp: (email, password) => post('sign-up/email', { email, password, name: '' }, outcomeOf),
    requestPasswordReset: (email) => post('request-password-reset', { email }, actionOutcomeOf),
    resetPassword: (token, newPassword) =>
      post('reset-password', { token, newPassword }, actionOutcomeOf),
    deleteAccount: (sessionToken, password) =>
      post('delete-user', { password }, actionOutcomeOf, sessionToken),
  };
}
