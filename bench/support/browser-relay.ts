// The baseline of the browser-to-browser figure, in a process of its own as the app's server
// is: a blank page, and a bare `ws` relay that sends each message on to every other socket.
// It tells the parent its port, and stops when the parent says so.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const [host = '127.0.0.1'] = process.argv.slice(2);

const http = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><html lang="en"><title>Relay</title><p id="name"></p></html>');
});
const relay = new WebSocketServer({ server: http });
relay.on('connection', (socket) =>
  socket.on('message', (data, isBinary) => {
    for (const other of relay.clients) if (other !== socket) other.send(data, { binary: isBinary });
  }),
);
http.listen(0, host);
await once(http, 'listening');
process.send?.((http.address() as AddressInfo).port);
process.once('message', () => {
  relay.close();
  http.close(() => process.exit(0));
});
