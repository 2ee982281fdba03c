// How long one message can keep the server from everyone else. The app's server runs as
// `npm start` runs it, in a process of its own on a temporary SQLite file; a bystander player
// (the app's six subscriptions) sends pings one after another the whole time, and each case's
// figure is the longest ping round trip while one message of that case is in flight: how long
// every other client waited. The baseline is the same for a trivial message of the same kind,
// across the same boundary. Each case is the heaviest message of its kind that fits one frame,
// or that the schemas accept where they bound it. Then the play report: its answer time at 10
// and at 800 attempts in the player's history of the quiz.
// Run alone: node --expose-gc --import tsx bench/worst-message.ts
import { rm } from 'node:fs/promises';
import { STARTUP_SUBSCRIPTIONS } from '../shared/records/collections';
import { REPORT_PLAY_METHOD } from '../shared/records/play-stats';
import type { Profile, Question, Quiz, UserQuestion } from '../shared/records/records';
import type { ClientMessage, Doc, ServerMessage } from '../shared/protocol';
import { MAX_MESSAGE_BYTES, encodeMessage, newDocumentId } from '../shared/protocol';
import { appData } from '../server/app-rules';
import { startTestServer } from '../server/testing/harness';
import { SyncTestClient } from '../server/testing/sync-client';
import type { BenchDatabase } from './support/bench-database';
import { prepareBenchDatabase } from './support/bench-database';
import { MAX_QUESTIONS_PER_QUIZ } from '../shared/records/limits';
import { heavyCases, question } from './support/heavy-messages';
import type { HeavyQuizzes, MessageCase } from './support/heavy-messages';
import { startInstance } from './support/instances';
import type { ReportRow } from './support/stats';
import { median, ms, ratio, report } from './support/stats';

const AUTH_SECRET = 'the worst-message benchmark server keeps this secret';
/** Each case runs this often; its figure is the median of the runs' longest waits. */
const RUNS = 5;
/** After the answer, the bystander keeps pinging this long: work after the answer counts too. */
const AFTER_ANSWER_MS = 150;
const ANSWER_TIMEOUT_MS = 120_000;
const PLAY_REPORTS = 20;
const ATTEMPTS = [10, 800] as const;

const progress = (line: string) => console.error(`worst-message: ${line}`);

/** A client that pings the server one ping after another and keeps the longest round trip. */
class Bystander {
  private longest = 0;
  private running = false;
  private loop: Promise<void> = Promise.resolve();

  private constructor(private readonly client: SyncTestClient) {}

  static async join(wsUrl: string, token: string): Promise<Bystander> {
    const client = await SyncTestClient.connect(wsUrl, token);
    for (const name of STARTUP_SUBSCRIPTIONS) await client.subscribe(name);
    return new Bystander(client);
  }

  start(): void {
    this.longest = 0;
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const start = performance.now();
        const pong = this.client.next((m) => m.msg === 'pong', ANSWER_TIMEOUT_MS);
        this.client.send({ msg: 'ping' });
        await pong;
        this.longest = Math.max(this.longest, performance.now() - start);
        // What it receives meanwhile (the heavy case's fan-out) is not kept.
        this.client.received.length = 0;
      }
    })();
  }

  /** The longest round trip since {@link start}. */
  async stop(): Promise<number> {
    this.running = false;
    await this.loop;
    return this.longest;
  }

  close(): void {
    this.client.close();
  }
}

const answerOf = (message: ClientMessage) => (m: ServerMessage) =>
  (message.msg === 'write' && m.msg === 'writeResult' && m.mutationId === message.mutationId) ||
  (message.msg === 'call' && m.msg === 'result' && m.id === message.id);

/** Sends one frame and waits for its answer; returns what the answer said. */
async function sendAndWait(client: SyncTestClient, message: ClientMessage): Promise<string> {
  const frame = encodeMessage(message);
  if (Buffer.byteLength(frame) > MAX_MESSAGE_BYTES) {
    throw new Error(`a benchmark message is over the frame limit (${Buffer.byteLength(frame)} B)`);
  }
  const answered = client.next(answerOf(message), ANSWER_TIMEOUT_MS);
  client.sendRaw(frame);
  const answer = await answered;
  if (answer.msg === 'writeResult' || answer.msg === 'result') {
    return answer.ok ? 'stored' : `refused (${answer.error.code})`;
  }
  return answer.msg;
}

/** The longest wait of the bystander while each of the case's messages is in flight. */
async function hold(
  bystander: Bystander,
  client: SyncTestClient,
  heavy: MessageCase,
): Promise<{ wait: number; answer: string; bytes: number }> {
  const waits: number[] = [];
  let answer = '';
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const message = heavy.message(run);
    bytes = Buffer.byteLength(encodeMessage(message));
    bystander.start();
    answer = await sendAndWait(client, message);
    await new Promise((resolve) => setTimeout(resolve, AFTER_ANSWER_MS));
    waits.push(await bystander.stop());
  }
  return { wait: median(waits), answer, bytes };
}

/** A profile whose history of the quiz holds this many attempts, as the back end writes them. */
function withAttempts(profile: Profile, quizId: string, count: number): Profile {
  const attempts = Array.from({ length: count }, (_, i) => ({
    difficulty: 'Easy',
    score: i % 10,
    attempt: i + 1,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
  }));
  const others = (profile.quizHistory ?? []).filter((entry) => entry.quizID !== quizId);
  return { ...profile, quizHistory: [...others, { quizID: quizId, attempts }] };
}

/** Sets up what the cases need while no other server has the database open. */
async function prepareRecords(prepared: BenchDatabase, quizzes: HeavyQuizzes): Promise<void> {
  const server = await startTestServer({
    data: appData,
    dataDir: prepared.dataDir,
    authSecret: AUTH_SECRET,
  });
  try {
    await server.app.store.transaction(async (tx) => {
      // The most questions a quiz holds, so that the most answers a record holds answer them.
      const questions = Array.from({ length: MAX_QUESTIONS_PER_QUIZ }, (_, i) => question(i, 0));
      for (const quiz of [quizzes.resulted, ...quizzes.inserted]) {
        await tx.replace('quizzes', { ...quiz, questions });
      }
      for (const [i, attempts] of ATTEMPTS.entries()) {
        const player = prepared.players[i + 1];
        if (!player) throw new Error('the benchmark database lacks a player');
        const [profile] = (await tx.find('profiles', { userID: player.userId })) as Profile[];
        if (!profile) throw new Error('a benchmark player has no profile');
        await tx.replace('profiles', withAttempts(profile, quizzes.played._id, attempts));
      }
    });
  } finally {
    await server.stop();
  }
}

/** The answer time of a play report by a player whose history of the quiz holds `attempts`. */
async function playReportTimes(wsUrl: string, token: string, quiz: Quiz): Promise<number[]> {
  const client = await SyncTestClient.connect(wsUrl, token);
  const questions = (quiz.questions ?? []).slice(0, 10) as Question[];
  const answers = questions.map((question) => ({
    questionId: question.id as string,
    choiceId: question.choices?.[0]?.id as string,
  }));
  const samples: number[] = [];
  try {
    for (let i = 0; i < PLAY_REPORTS; i++) {
      const start = performance.now();
      const answer = await client.call(REPORT_PLAY_METHOD, {
        playId: newDocumentId(),
        quizId: quiz._id,
        difficulty: 'Random',
        answers,
      });
      samples.push(performance.now() - start);
      if (!answer.ok) throw new Error(`a play report was refused: ${answer.error.message}`);
      client.received.length = 0;
    }
  } finally {
    client.close();
  }
  return samples;
}

export async function benchWorstMessage(): Promise<void> {
  const prepared = await prepareBenchDatabase({
    authSecret: AUTH_SECRET,
    players: 1 + ATTEMPTS.length + 1,
    profiles: true,
  });
  const active = prepared.quizzes.filter((quiz) => quiz.status === 'Active');
  const [played, resulted, edited, ...inserted] = active;
  if (!played || !resulted || !edited || inserted.length < 2 * RUNS) {
    throw new Error('the demo data has too few active quizzes');
  }
  const quizzes: HeavyQuizzes = { played, resulted, edited, inserted };
  await prepareRecords(prepared, quizzes);
  const instance = await startInstance({ dataDir: prepared.dataDir, authSecret: AUTH_SECRET });
  const bystanderPlayer = prepared.players[ATTEMPTS.length + 1];
  if (!bystanderPlayer) throw new Error('the benchmark database lacks a bystander');
  try {
    const bystander = await Bystander.join(instance.wsUrl, bystanderPlayer.token);
    const player = await SyncTestClient.connect(instance.wsUrl, prepared.players[0].token);
    const admin = await SyncTestClient.connect(instance.wsUrl, prepared.adminToken);
    // The player's own result record, which the merges change.
    const made = await player.insert('userQuizzes', {
      quizId: resulted._id,
      timeCompleted: '0:00',
      questions: [] as UserQuestion[],
    });
    if (!made.ok) throw new Error(`the result record was refused: ${made.error.message}`);
    await player.subscribe('userQuizzes');
    const result = player.docs('userQuizzes')[0] as Doc | undefined;
    if (!result) throw new Error('the result record did not arrive');

    const rows: ReportRow[] = [];
    const baselines = new Map<MessageCase, Awaited<ReturnType<typeof hold>>>();
    for (const heavy of heavyCases({ quizzes, resultId: result._id })) {
      const client = heavy.sender === 'admin' ? admin : player;
      let baseline = baselines.get(heavy.baseline);
      if (!baseline)
        baselines.set(heavy.baseline, (baseline = await hold(bystander, client, heavy.baseline)));
      const measured = await hold(bystander, client, heavy);
      progress(`${heavy.name}: ${ms(measured.wait)}, ${measured.answer}`);
      rows.push({
        measure: `${heavy.name}, ${(measured.bytes / 1024).toFixed(0)} KiB: ${measured.answer} (baseline: ${heavy.baseline.name})`,
        value: ms(measured.wait),
        baseline: ms(baseline.wait),
        ratio: ratio(measured.wait, baseline.wait),
      });
    }
    bystander.close();
    player.close();
    admin.close();

    const [few, many] = [
      await playReportTimes(instance.wsUrl, prepared.players[1]?.token ?? '', played),
      await playReportTimes(instance.wsUrl, prepared.players[2]?.token ?? '', played),
    ];
    rows.push({
      measure: `play report at ${ATTEMPTS[1]} attempts (baseline: at ${ATTEMPTS[0]}), median of ${PLAY_REPORTS}`,
      value: ms(median(many)),
      baseline: ms(median(few)),
      ratio: ratio(median(many), median(few)),
    });
    report(
      `The longest wait of a bystander while one message is in flight (median of ${RUNS} runs; frames of at most ${MAX_MESSAGE_BYTES / 1024} KiB)`,
      rows,
    );
  } finally {
    await instance.stop();
    await rm(prepared.dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWorstMessage();
