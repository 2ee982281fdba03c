import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import { AUTH_BASE_PATH, CLIENT_IP_HEADER } from './accounts';

function toFetchRequest(request: FastifyRequest, baseUrl: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === CLIENT_IP_HEADER) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The address the rate limits count by, as Fastify resolved it (behind a proxy only when
  // trustProxy is on), so a client cannot pick its own.
  headers.set(CLIENT_IP_HEADER, request.ip);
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
) {
  app.route({
    method: ['GET', 'POST'],
    url: `${AUTH_BASE_PATH}/*`,
    handler: async (request, reply) => {
      const response = await accounts.handle(toFetchRequest(request, baseUrlOf(request)));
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
