// The databases the benchmarks measure on, made by a server in this process that then stops, so
// that the measured server (in a process of its own, given the same secret) opens them next:
// the first administrator, the demo quizzes or in their place a generated catalogue
// (quiz-catalogue.ts), and player accounts.
import { appData } from '../../server/app-rules';
import { prepareDatabase } from '../../server/fresh-database';
import type { TestServer } from '../../server/testing/harness';
import { signIn, signUp, startTestServer } from '../../server/testing/harness';
import { SyncTestClient } from '../../server/testing/sync-client';
import type { Quiz } from '../../shared/records/records';
import { replaceWithCatalogue } from './quiz-catalogue';

/** Sign-ups at a time: enough to be quick, few enough for the server to answer each alike. */
const SIGN_UP_BATCH = 20;

export interface BenchPlayer {
  token: string;
  userId: string;
}

export interface BenchDatabase {
  /** The data folder: SQLite's file and the generated settings. */
  dataDir: string;
  /** The PostgreSQL database the records are in; unset, SQLite in the data folder. */
  databaseUrl: string | undefined;
  adminToken: string;
  /** At least one. */
  players: [BenchPlayer, ...BenchPlayer[]];
  /** The quizzes as stored, in the store's order. */
  quizzes: Quiz[];
}

export interface BenchDatabaseOptions {
  /** The secret the measured server is started with, so that the tokens hold there. */
  authSecret: string;
  /** A PostgreSQL database to fill; default SQLite in a new data folder. */
  databaseUrl?: string;
  /** In place of the demo quizzes, this many generated ones, all Active. */
  catalogue?: { count: number; questionsEach: number };
  /** Player accounts to make; default 1. */
  players?: number;
  /** Each player also gets the profile the app makes on a signed-in first start. */
  profiles?: boolean;
}

async function signUpPlayer(server: TestServer, n: number, profile: boolean): Promise<BenchPlayer> {
  const { token, userId } = await signUp(server.url, `player${n}@bench.example`);
  if (profile) {
    const client = await SyncTestClient.connect(server.wsUrl, token);
    const made = await client.insert('profiles', {
      userID: userId,
      favorites: [],
      quizHistory: [],
    });
    client.close();
    if (!made.ok) throw new Error(`a player's profile was refused: ${made.error.message}`);
  }
  return { token, userId };
}

export async function prepareBenchDatabase({
  authSecret,
  databaseUrl,
  catalogue,
  players: playerCount = 1,
  profiles = false,
}: BenchDatabaseOptions): Promise<BenchDatabase> {
  if (playerCount < 1) throw new Error('a benchmark database has at least one player');
  const server = await startTestServer({
    data: appData,
    databaseUrl,
    authSecret,
    rateLimit: false,
  });
  try {
    const { firstAdmin } = await prepareDatabase(server.app);
    if (!firstAdmin) throw new Error('the benchmark database was not empty');
    const { store, accounts } = server.app;
    if (catalogue) {
      const ownerId = await accounts.anyAdminId();
      if (!ownerId) throw new Error('the benchmark database has no administrator');
      await replaceWithCatalogue(store, {
        ownerId,
        count: catalogue.count,
        questionsPerQuiz: catalogue.questionsEach,
      });
    }
    const admin = await signIn(server.url, firstAdmin.email, firstAdmin.password);
    const players: BenchPlayer[] = [];
    for (let i = 0; i < playerCount; i += SIGN_UP_BATCH) {
      const batch = Array.from({ length: Math.min(SIGN_UP_BATCH, playerCount - i) }, (_, j) =>
        signUpPlayer(server, i + j, profiles),
      );
      players.push(...(await Promise.all(batch)));
    }
    return {
      dataDir: server.dataDir,
      databaseUrl,
      adminToken: admin.token,
      players: players as BenchDatabase['players'],
      quizzes: (await store.find('quizzes')) as Quiz[],
    };
  } finally {
    // The data folder stays: the benchmark's own server process opens it next.
    await server.stop();
  }
}
