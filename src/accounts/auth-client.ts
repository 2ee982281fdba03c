import { AUTH_BASE_PATH, belowRoot } from '../../shared/protocol';
import type { AuthFailure } from './form-rules';

export type AuthOutcome = { ok: true; token: string } | { ok: false; failure: AuthFailure };

export interface AuthClient {
  signIn(email: string, password: string): Promise<AuthOutcome>;
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<AuthOutcome>;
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

  async function post(path: string, body: Record<string, string>): Promise<AuthOutcome> {
    let response: Response;
    try {
      response = await fetch(`${base}${belowRoot(AUTH_BASE_PATH)}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        // The session travels as a bearer token, never as a cookie.
        credentials: 'omit',
      });
    } catch {
      return { ok: false, failure: { kind: 'network' } };
    }
    return outcomeOf(response);
  }

  return {
    signIn: (email, password) => post('sign-in/email', { email, password }),
    signUp: (email, password) => post('sign-up/email', { email, password, name: '' }),
  };
}
