// A child process serving a bare `ws` server on a free port of 127.0.0.1: the baselines of the
// sync benchmark, in a process of their own as the app's server is. By the path connected to:
// - /echo: every message goes back to its sender;
// - /audience: the connection only listens;
// - /broadcast: every message goes to every /audience connection, as it came;
// - /snapshot: any message is answered with the text of the file named on the command line.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

const [snapshotFile] = process.argv.slice(2);
const snapshot = snapshotFile ? readFileSync(snapshotFile, 'utf8') : '';
const audience = new Set<WebSocket>();

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await once(wss, 'listening');
wss.on('connection', (socket, request) => {
  switch (request.url) {
    case '/echo':
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
      break;
    case '/audience':
      audience.add(socket);
      socket.on('close', () => audience.delete(socket));
      break;
    case '/broadcast':
      socket.on('message', (data, isBinary) => {
        for (const listener of audience) listener.send(data, { binary: isBinary });
      });
      break;
    case '/snapshot':
      socket.on('message', () => socket.send(snapshot));
      break;
    default:
      socket.close(1008, 'unknown path');
  }
});
process.send?.({ port: (wss.address() as AddressInfo).port });
process.on('disconnect', () => process.exit(0));
