// A child process serving a bare `ws` server on a free port of 127.0.0.1: the baselines of the
// sync benchmark, in a process of their own as the app's server is. By the path connected to:
// - /echo: every message goes back to its sender;
// - /audience: the connection only listens;
// - /broadcast: every message goes to every /audience connection, as it came;
// - /snapshot: any message is answered with the text of the file named by --snapshot;
// - /durable-echo: every message is committed to the SQLite file named by --commit-file, with
//   the app's pragmas (WAL, synchronous = FULL), then goes back to its sender: the disk's floor
//   under a durable write.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

const { values: args } = parseArgs({
  options: { snapshot: { type: 'string' }, 'commit-file': { type: 'string' } },
});
const snapshot = args.snapshot ? readFileSync(args.snapshot, 'utf8') : '';

/** One autocommitted insert per message: one commit, one fsync, as the app's write has. */
function openCommitLog(file: string): (text: string) => void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS messages (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (body) VALUES (?)');
  return (text) => insert.run(text);
}
const commit = args['commit-file'] ? openCommitLog(args['commit-file']) : undefined;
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
    case '/durable-echo':
      if (!commit) {
        socket.close(1008, 'started without --commit-file');
        break;
      }
      socket.on('message', (data, isBinary) => {
        commit(data.toString());
        socket.send(data, { binary: isBinary });
      });
      break;
    default:
      socket.close(1008, 'unknown path');
  }
});
process.send?.({ port: (wss.address() as AddressInfo).port });
process.on('disconnect', () => process.exit(0));
