// A child process for the fan-out figure: 1,000 listening connections and the one that writes,
// all on this process's clock. First on the app's server: each listener a signed-in player with
// the app's start-up subscriptions, the writer an administrator renaming a quiz; the time runs
// from the write being sent to the last listener's receipt of the change. Then on a bare `ws`
// server: the same number of listeners, and each frame the app sent broadcast again on one
// trigger. Both sides read each frame alike: parsed, and matched on the quiz and its new name.
import WebSocket from 'ws';
import { encodeMessage } from '../../shared/protocol';
import { openSubscribedSocket } from './subscribed-socket';

export interface FanOutRequest {
  wsUrl: string;
  /** The bare server's address (see bare-ws-server.ts). */
  bareUrl: string;
  /** One per listener. */
  playerTokens: string[];
  adminToken: string;
  quizId: string;
  quizName: string;
  rounds: number;
}

export interface FanOutReport {
  /** Milliseconds per round, on the app's server and on the bare one. */
  app: number[];
  bare: number[];
  frameBytes: number;
}

/** Rounds run and dropped first, so the figures are of a warmed-up server on both sides. */
const WARM_UP_ROUNDS = 3;
const OPEN_AT_ONCE = 50;

interface Round {
  name: string;
  left: number;
  frame?: string;
  done: (at: number) => void;
}

/** Every listener parses every frame and counts the one the round waits for. */
function listen(sockets: readonly WebSocket[], quizId: string, current: () => Round | undefined) {
  for (const socket of sockets) {
    socket.on('message', (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as { msg?: string; id?: string; fields?: { name?: string } };
      const round = current();
      if (!round || message.msg !== 'changed' || message.id !== quizId) return;
      if (message.fields?.name !== round.name) return;
      round.frame ??= text;
      if (--round.left === 0) round.done(performance.now());
    });
  }
}

async function openAll(count: number, open: (i: number) => Promise<WebSocket>) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += OPEN_AT_ONCE) {
    const batch = Array.from({ length: Math.min(OPEN_AT_ONCE, count - i) }, (_, j) => open(i + j));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** Runs the rounds one after another; `send` starts one. Returns each round and its time. */
async function runRounds(
  sockets: readonly WebSocket[],
  quizId: string,
  names: readonly string[],
  send: (name: string, index: number) => void,
) {
  let current: Round | undefined;
  listen(sockets, quizId, () => current);
  const rounds: { round: Round; ms: number }[] = [];
  for (const [index, name] of names.entries()) {
    let done!: (at: number) => void;
    const arrived = new Promise<number>((resolve) => (done = resolve));
    current = { name, left: sockets.length, done };
    const start = performance.now();
    send(name, index);
    const end = await arrived;
    rounds.push({ round: current, ms: end - start });
    // Let the write's answer and the sockets' last bytes settle before the next round.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  current = undefined;
  return rounds;
}

async function run(request: FanOutRequest): Promise<FanOutReport> {
  const count = request.playerTokens.length;
  const names = Array.from(
    { length: WARM_UP_ROUNDS + request.rounds },
    (_, i) => `${request.quizName} (${i + 1})`,
  );

  const listeners = await openAll(count, (i) =>
    openSubscribedSocket(request.wsUrl, { token: request.playerTokens[i] }),
  );
  const writer = await openSubscribedSocket(request.wsUrl, { token: request.adminToken });
  const onApp = await runRounds(listeners, request.quizId, names, (name, index) =>
    writer.send(
      encodeMessage({
        msg: 'write',
        mutationId: `fan-out-${index}`,
        collection: 'quizzes',
        op: 'update',
        id: request.quizId,
        modifier: { $set: { name } },
      }),
    ),
  );
  for (const socket of [...listeners, writer]) socket.terminate();

  const frames = onApp.map(({ round }) => {
    if (!round.frame) throw new Error('a round ended without its frame');
    return round.frame;
  });
  const audience = await openAll(count, () => openBare(`${request.bareUrl}/audience`));
  const trigger = await openBare(`${request.bareUrl}/broadcast`);
  const onBare = await runRounds(audience, request.quizId, names, (_name, index) =>
    trigger.send(frames[index] as string),
  );
  for (const socket of [...audience, trigger]) socket.terminate();

  const measured = (rounds: { ms: number }[]) => rounds.slice(WARM_UP_ROUNDS).map(({ ms }) => ms);
  return {
    app: measured(onApp),
    bare: measured(onBare),
    frameBytes: Buffer.byteLength(frames[0] ?? ''),
  };
}

async function openBare(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', resolve);
  });
  return socket;
}

process.once('message', (request: FanOutRequest) => {
  run(request).then(
    (result) => {
      process.send?.(result satisfies FanOutReport);
      process.disconnect();
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
