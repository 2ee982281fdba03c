// A child process that holds many idle WebSocket connections open, so the parent can measure
// its own memory per connection without the clients' share.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../src/protocol';

const [url = '', countText = '0', mode = 'bare'] = process.argv.slice(2);
const count = Number(countText);
const SUBSCRIPTIONS = ['quizzes', 'images', 'userQuizzes', 'profiles', 'suggestions', 'reports'];
const sockets: WebSocket[] = [];

function openOne(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    socket.once('error', reject);
    socket.once('open', () => {
      if (mode === 'bare') {
        resolve();
        return;
      }
      let ready = 0;
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { msg: string };
        if (message.msg === 'ready' && ++ready === SUBSCRIPTIONS.length) resolve();
      });
      socket.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
      SUBSCRIPTIONS.forEach((name, i) =>
        socket.send(JSON.stringify({ msg: 'sub', id: `s${i}`, name })),
      );
    });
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
