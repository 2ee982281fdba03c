import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { AUTH_BASE_PATH, PHONE_UPDATE_PATH } from '../../shared/protocol';

/** The paths that pages of other origins (the phone shells) may call with fetch. */
export const CROSS_ORIGIN_PATHS = [`${AUTH_BASE_PATH}/`, PHONE_UPDATE_PATH];

/**
 * The phone shells serve the start page from their own origins (capacitor://localhost,
 * https://localhost), so their calls to the account and update endpoints are cross-origin.
 * Only the allowed origins get an answer, and never with credentials: the session travels as a
 * bearer token, so no cookie may ride along. Registered in the scope of those routes, so no
 * other answer varies by Origin; its preflight route matches every path, hence the check of the
 * path. The sync socket checks origins on its own.
 */
export async function crossOriginAccess(app: FastifyInstance, allowedOrigins: readonly string[]) {
  const open = {
    origin: [...allowedOrigins],
    credentials: false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'authorization'],
    // The token and the rate limit's wait are read by the phone's code.
    exposedHeaders: ['set-auth-token', 'x-retry-after'],
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request, callback) => {
      const path = request.url.split('?')[0] ?? '';
      const crossOrigin = CROSS_ORIGIN_PATHS.some((prefix) => path.startsWith(prefix));
      callback(null, crossOrigin ? open : { origin: false });
    },
  });
}
