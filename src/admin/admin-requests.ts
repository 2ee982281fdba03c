/**
 * The dashboard's requests to the server besides the data sync: picture uploads, and account
 * management through the accounts library's admin endpoints. Each sends the session's token;
 * the server checks the role, whatever the screen showed.
 */
import { AUTH_BASE_PATH, IMAGES_PATH, belowRoot } from '../../shared/protocol';

export interface UploadedPicture {
  _id: string;
  type: string;
}

export interface AdminRequests {
  uploadPicture(file: Blob, name: string): Promise<UploadedPicture>;
  createAccount(email: string, password: string): Promise<void>;
  setRoles(userId: string, roles: readonly string[]): Promise<void>;
}

const AUTH_ADMIN_PATH = `${belowRoot(AUTH_BASE_PATH)}/admin`;

/** The person-readable reason from a refusal of the files endpoint or the accounts library. */
async function refusalMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: { message?: unknown }; message?: unknown };
    const message = body.error?.message ?? body.message;
    if (typeof message === 'string' && message) return message;
  } catch {
    // Not JSON: fall back to the status below.
  }
  return response.status === 413
    ? 'That picture is too large.'
    : `The server refused the request (${response.status}).`;
}

export function adminRequests(
  rootUrl: string,
  token: () => string | null,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): AdminRequests {
  const base = rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`;
  const authorization = (): Record<string, string> => {
    const current = token();
    return current ? { authorization: `Bearer ${current}` } : {};
  };

  async function send(path: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(new URL(path, base), {
        ...init,
        headers: { ...authorization(), ...init.headers },
      });
    } catch {
      throw new Error('The server could not be reached. Check the connection and try again.');
    }
    if (!response.ok) throw new Error(await refusalMessage(response));
    return response;
  }

  const postJson = (path: string, body: unknown) =>
    send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  return {
    async uploadPicture(file, name) {
      const form = new FormData();
      form.append('file', file, name);
      const response = await send(belowRoot(IMAGES_PATH), { method: 'POST', body: form });
      return (await response.json()) as UploadedPicture;
    },
    async createAccount(email, password) {
      await postJson(`${AUTH_ADMIN_PATH}/create-user`, { email, password, name: '', role: 'user' });
    },
    async setRoles(userId, roles) {
      await postJson(`${AUTH_ADMIN_PATH}/set-role`, { userId, role: [...roles] });
    },
  };
}
