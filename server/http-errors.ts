import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorInfo } from '../shared/protocol';
import type { FaultLog } from './fault-log';
import { unavailability } from './storage/unavailable';

/**
 * What a 503 asks a client to wait, in seconds: the sync service tries an unavailable store
 * again within two seconds, so a request sent this much later meets it back if it is.
 */
export const RETRY_AFTER_SECONDS = 5;

/** The answer while the store is away: 503, when to ask again, and no word of the database. */
export function replyUnavailable(reply: FastifyReply): FastifyReply {
  return reply
    .status(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .send({ error: errorInfo('unavailable') });
}

/** Counts an HTTP request the store's absence failed, one line per kind and interval. */
export function noteUnavailable(faults: FaultLog, passing: string): void {
  faults.warn(
    `http ${passing}`,
    { reason: passing },
    `the store is unavailable (${passing}); HTTP requests are answered 503`,
  );
}

/**
 * The server's answer to what a route throws: 503 while the store is away, the app's own
 * `{ error }` for any other fault of the server (whose message may name the database), and
 * the framework's answer to a request it could not take (a bad body, too large), as before.
 */
export function httpErrorHandler(faults: FaultLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const passing = unavailability(error);
    if (passing) {
      noteUnavailable(faults, passing);
      return replyUnavailable(reply);
    }
    if (error.statusCode !== undefined && error.statusCode < 500) throw error;
    request.log.error({ err: error }, 'a request failed');
    return reply.status(500).send({ error: errorInfo('internal') });
  };
}
