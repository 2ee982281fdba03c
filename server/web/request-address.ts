import type { FastifyRequest } from 'fastify';

// A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing a URL could
// read as a path, user name or second host.
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin ("http://host:port") the client used to reach this server: the request's scheme
 * and Host, or the forwarded ones when Fastify trusts the proxy in front. Null when the host
 * is missing or malformed.
 */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host || !HOST.test(host)) return null;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  try {
    return new URL(`${protocol}://${host}/`).origin;
  } catch {
    return null;
  }
}
