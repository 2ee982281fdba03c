// Live sync on loopback: how long a write of client A takes to reach client B, beside a bare
// WebSocket echo round trip; and the server memory of idle subscribed connections, beside the
// same number of bare WebSocket connections. Everything runs in this one process.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { appData } from '../server/app-rules';
import { prepareDatabase } from '../server/fresh-database';
import { fixtureData } from '../server/testing/fixture';
import { signUp, startTestServer } from '../server/testing/harness';
import { SyncTestClient } from '../server/testing/sync-client';
import { collectGarbage, kib, ms, percentile, ratio, report } from './support/stats';

const ROUND_TRIPS = 2000;
export const IDLE_CONNECTIONS = 1000;

export async function echoServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const { port } = wss.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((r) => wss.close(r)) };
}

async function echoRoundTrips(url: string): Promise<number[]> {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    const answer = once(socket, 'message');
    socket.send(JSON.stringify({ msg: 'write', i, text: `n${i}` }));
    await answer;
    samples.push(performance.now() - start);
  }
  socket.close();
  return samples;
}

async function writeToOtherClient(): Promise<number[]> {
  const server = await startTestServer({ data: fixtureData });
  try {
    const user = await signUp(server.url, 'bench-writer@example.com');
    const writer = await SyncTestClient.connect(server.wsUrl, user.token);
    const reader = await SyncTestClient.connect(server.wsUrl);
    await reader.subscribe('notes');
    const id = 'benchbenchbenchbench';
    await writer.insert('notes', { _id: id, text: 'start', owner: user.userId, public: true });
    await reader.settle();
    const samples: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const arrived = reader.next((m) => m.msg === 'changed' && m.id === id);
      const start = performance.now();
      writer.send({
        msg: 'write',
        mutationId: `bench-${i}`,
        collection: 'notes',
        op: 'update',
        id,
        modifier: { $set: { text: `n${i}` } },
      });
      await arrived;
      samples.push(performance.now() - start);
      // Keep the received log from growing through the run.
      reader.received.length = 0;
      writer.received.length = 0;
    }
    writer.close();
    reader.close();
    return samples;
  } finally {
    await server.destroy();
  }
}

/** Heap and resident memory this process gains while a child holds `count` idle connections. */
export async function memoryPerConnection(
  url: string,
  mode: 'bare' | 'sync',
): Promise<{ heap: number; rss: number }> {
  collectGarbage();
  const before = process.memoryUsage();
  const child = fork(
    path.join(import.meta.dirname, 'support/idle-clients.ts'),
    [url, String(IDLE_CONNECTIONS), mode],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  await once(child, 'message');
  await new Promise((resolve) => setTimeout(resolve, 500));
  collectGarbage();
  const after = process.memoryUsage();
  child.send('stop');
  await once(child, 'exit');
  return {
    heap: (after.heapUsed - before.heapUsed) / IDLE_CONNECTIONS,
    rss: (after.rss - before.rss) / IDLE_CONNECTIONS,
  };
}

export async function benchSync(): Promise<void> {
  const echo = await echoServer();
  const echoSamples = await echoRoundTrips(echo.url);
  const syncSamples = await writeToOtherClient();
  const bareMemory = await memoryPerConnection(echo.url, 'bare');
  await echo.close();

  const app = await startTestServer({ data: appData });
  await prepareDatabase(app.app);
  const syncMemory = await memoryPerConnection(app.wsUrl, 'sync');
  await app.destroy();

  const rows = (['p50', 'p99'] as const).map((name) => {
    const share = name === 'p50' ? 0.5 : 0.99;
    const value = percentile(syncSamples, share);
    const baseline = percentile(echoSamples, share);
    return {
      measure: `write A → B, ${name}`,
      value: ms(value),
      baseline: ms(baseline),
      ratio: ratio(value, baseline),
    };
  });
  rows.push(
    {
      measure: 'heap per idle connection',
      value: kib(syncMemory.heap),
      baseline: kib(bareMemory.heap),
      ratio: ratio(syncMemory.heap, bareMemory.heap),
    },
    {
      measure: 'resident memory per idle connection',
      value: kib(syncMemory.rss),
      baseline: kib(bareMemory.rss),
      ratio: ratio(syncMemory.rss, bareMemory.rss),
    },
  );
  report(
    `Sync on loopback (${ROUND_TRIPS} writes; ${IDLE_CONNECTIONS} idle connections with the six subscriptions of the app; baseline: a bare ws echo)`,
    rows,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSync();
