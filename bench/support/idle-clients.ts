// A child process that holds many idle WebSocket connections open, so the parent can measure
// its own memory per connection without the clients' share.
import WebSocket from 'ws';
import { openSubscribedSocket } from './subscribed-socket';

const [url = '', countText = '0', mode = 'bare'] = process.argv.slice(2);
const count = Number(countText);
const sockets: WebSocket[] = [];

async function openOne(): Promise<void> {
  if (mode !== 'bare') {
    sockets.push(await openSubscribedSocket(url));
    return;
  }
  const socket = new WebSocket(url);
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', resolve);
  });
}

for (let i = 0; i < count; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, count - i) }, openOne));
}
process.send?.('ready');
process.on('message', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
