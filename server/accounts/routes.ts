import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH, ERRORS } from '../../shared/protocol';
import type { FaultLog } from '../fault-log';
import { noteUnavailable, replyUnavailable } from '../http-errors';
import type { Accounts } from './accounts';
import { CLIENT_IP_HEADER } from './accounts';
import { APP_URL_HEADER } from './password-reset';
import type { SignInGuardOptions } from './sign-in-guard';
import { DEFAULT_SIGN_IN_GUARD, SignInGuard } from './sign-in-guard';

const SIGN_IN_PATH = `${AUTH_BASE_PATH}/sign-in/email`;

function emailOf(body: unknown): string | undefined {
  const email = (body as { email?: unknown } | null | undefined)?.email;
  return typeof email === 'string' ? email : undefined;
}

function toFetchRequest(request: FastifyRequest, baseUrl: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === CLIENT_IP_HEADER || name === APP_URL_HEADER) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The address the rate limits count by, as Fastify resolved it (behind a proxy only when
  // trustProxy is on), so a client cannot pick its own.
  headers.set(CLIENT_IP_HEADER, request.ip);
  // Where the reset mail's link leads: the app at the address this request came by.
  headers.set(APP_URL_HEADER, baseUrl);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body != null;
  return new Request(new URL(request.url, baseUrl), {
    method: request.method,
    headers,
    body: hasBody ? JSON.stringify(request.body) : undefined,
  });
}

/** The account endpoints (sign up, sign in, sign out, sessions, admin) under /api/auth. */
export async function accountRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  /** The server's public base URL for a request, ending in "/". */
  baseUrlOf: (request: FastifyRequest) => string,
  faults: FaultLog,
  guardOptions: SignInGuardOptions | false = DEFAULT_SIGN_IN_GUARD,
) {
  const guard = guardOptions ? new SignInGuard(guardOptions) : undefined;
  app.route({
    method: ['GET', 'POST'],
    url: `${AUTH_BASE_PATH}/*`,
    handler: async (request, reply) => {
      const signInEmail =
        guard && request.method === 'POST' && request.url.split('?')[0] === SIGN_IN_PATH
          ? emailOf(request.body)
          : undefined;
      if (guard && signInEmail !== undefined) {
        const wait = guard.waitFor(signInEmail, request.ip);
        if (wait > 0) {
          const seconds = Math.ceil(wait / 1000);
          request.log.warn({ seconds }, 'sign-in paused for an account after many failures');
          return reply
            .status(429)
            .header('x-retry-after', String(seconds))
            .send({ code: 'rate-limited', message: ERRORS['rate-limited'] });
        }
      }
      const response = await accounts.handle(toFetchRequest(request, baseUrlOf(request)));
      if (response.status >= 500) {
        // The library's own answer to a fault names nothing useful, or the database's address.
        const passing = await accounts.databaseFault();
        if (passing) {
          noteUnavailable(faults, passing);
          return replyUnavailable(reply);
        }
        request.log.error({ status: response.status }, 'the accounts library failed a request');
        return reply.status(500).send({ code: 'internal', message: ERRORS.internal });
      }
      if (guard && signInEmail !== undefined) {
        if (response.ok) guard.succeeded(signInEmail, request.ip);
        else if (response.status === 401) guard.failed(signInEmail);
      }
      reply.status(response.status);
      response.headers.forEach((value, name) => {
        if (name !== 'set-cookie' && name !== 'content-length') reply.header(name, value);
      });
      // Several cookies can't share one folded header.
      const cookies = response.headers.getSetCookie();
      if (cookies.length > 0) reply.header('set-cookie', cookies);
      return reply.send(response.body ? Buffer.from(await response.arrayBuffer()) : null);
    },
  });
}
