// A child process that holds many idle WebSocket connections open, so the parent can measure
// its own memory per connection without the clients' share. The parent sends what to open:
// bare connections, or protocol connections with the app's start-up subscriptions, signed out
// or each signed in with a token of its own.
import WebSocket from 'ws';
import { openSubscribedSocket } from './subscribed-socket';

export interface IdleClientsRequest {
  url: string;
  count: number;
  mode: 'bare' | 'sync';
  /** For sync connections: connection i signs in with token i; none, signed out. */
  tokens?: readonly string[];
  /** For sync connections; default the app's start-up subscriptions. */
  subscriptions?: readonly string[];
}

const sockets: WebSocket[] = [];

async function openOne(
  { url, mode, tokens, subscriptions }: IdleClientsRequest,
  i: number,
): Promise<void> {
  if (mode !== 'bare') {
    sockets.push(await openSubscribedSocket(url, { token: tokens?.[i], subscriptions }));
    return;
  }
  const socket = new WebSocket(url);
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', resolve);
  });
}

process.once('message', async (request: IdleClientsRequest) => {
  for (let i = 0; i < request.count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, request.count - i) }, (_, j) => openOne(request, i + j)),
    );
  }
  process.send?.('ready');
  process.once('message', () => {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
});
