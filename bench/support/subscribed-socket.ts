// A bare protocol connection for the benchmarks that hold many at once: it connects, opens the
// subscriptions and then only hands on what arrives, without the test client's checks and log,
// so the client side costs what a bare `ws` baseline's client costs.
import WebSocket from 'ws';
import { STARTUP_SUBSCRIPTIONS } from '../../shared/records/collections';
import { PROTOCOL_VERSION, encodeMessage } from '../../shared/protocol';

export interface SubscribedSocketOptions {
  /** The session token to connect with; none connects signed out. */
  token?: string;
  /** Default: the app's start-up subscriptions, in their order. */
  subscriptions?: readonly string[];
}

/** Resolves once every subscription is ready; the socket's later messages are the caller's. */
export function openSubscribedSocket(
  url: string,
  { token, subscriptions = STARTUP_SUBSCRIPTIONS }: SubscribedSocketOptions = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('open', () => {
      const waiting = new Set(subscriptions.map((_, i) => `s${i}`));
      const listen = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { msg: string; subs?: string[] };
        if (message.msg === 'nosub' || message.msg === 'error') {
          reject(new Error(`the server refused the subscriptions: ${data.toString()}`));
        }
        if (message.msg !== 'ready') return;
        for (const id of message.subs ?? []) waiting.delete(id);
        if (waiting.size > 0) return;
        socket.off('message', listen);
        resolve(socket);
      };
      socket.on('message', listen);
      socket.send(
        encodeMessage(
          token
            ? { msg: 'connect', version: PROTOCOL_VERSION, token }
            : { msg: 'connect', version: PROTOCOL_VERSION },
        ),
      );
      subscriptions.forEach((name, i) =>
        socket.send(encodeMessage({ msg: 'sub', id: `s${i}`, name })),
      );
    });
  });
}
