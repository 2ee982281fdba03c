import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_CODES, MAX_MESSAGE_BYTES, SYNC_PATH } from '../../shared/protocol';
import type { SyncHub } from './hub';

/** `ws` names the faults of a frame it read with codes of this form (WS_ERR_INVALID_UTF8, ...). */
const isFrameError = (error: Error) =>
  String((error as NodeJS.ErrnoException).code).startsWith('WS_ERR_');

/** How often the server checks that each client still answers. */
const HEARTBEAT_MS = 30_000;

export interface SyncPluginOptions {
  hub: SyncHub;
  /** Origins whose pages may open the sync socket; requests without an Origin are not browsers. */
  allowedOrigins: readonly string[] | ((origin: string, request: FastifyRequest) => boolean);
}

/** The WebSocket endpoint of the live sync. */
export async function syncPlugin(app: FastifyInstance, { hub, allowedOrigins }: SyncPluginOptions) {
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    errorHandler: (error, socket, request) => {
      // A frame `ws` cannot take (bad UTF-8, over the size limit): it closes the socket with
      // its code, and the session notes the junk once, at warning level.
      if (isFrameError(error)) return;
      request.log.warn({ err: error }, 'a sync connection failed');
      socket.terminate();
    },
  });
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();

  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    hub.close(CLOSE_CODES.goingAway, 'Server shutting down');
  });

  app.get(
    SYNC_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        const allowed =
          origin === undefined ||
          (typeof allowedOrigins === 'function'
            ? allowedOrigins(origin, request)
            : allowedOrigins.includes(origin));
        if (!allowed) {
          request.log.warn({ origin }, 'refused a sync connection from a foreign origin');
          return reply.status(403).send({
            error: { code: 'access-denied', message: 'This site may not connect to Trivolta.' },
          });
        }
      },
    },
    (socket) => {
      const session = hub.connect(socket);
      sockets.add(socket);
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          session.noteJunkFrame('a binary frame');
          session.send({
            msg: 'error',
            error: { code: 'bad-message', message: 'The server reads text messages only.' },
          });
          return;
        }
        session.receive(data.toString());
      });
      socket.on('close', () => {
        sockets.delete(socket);
        session.close();
      });
      // Bad UTF-8 and oversized frames end here; `ws` then closes with 1007 or 1009.
      socket.on('error', (error) => session.noteJunkFrame(error.message));
    },
  );
}
