// The databases of the browser benchmarks: the demo data as a fresh server makes it, or in its
// place the generated catalogue of quiz-catalogue.ts, with the first administrator and one player.
import { appData } from '../../server/app-rules';
import { prepareDatabase } from '../../server/fresh-database';
import { signIn, signUp, startTestServer } from '../../server/testing/harness';
import type { Quiz } from '../../shared/records/records';
import { replaceWithCatalogue } from './quiz-catalogue';

export interface BenchDatabase {
  dataDir: string;
  adminToken: string;
  playerToken: string;
  /** The quizzes as stored, in the store's order. */
  quizzes: Quiz[];
}

export interface ManyQuizzes {
  count: number;
  questionsEach: number;
}

/**
 * Prepares a data folder for a server started on it later (with the same secret): the demo
 * data, or in its place `many` quizzes, all active.
 */
export async function prepareBenchDatabase(
  authSecret: string,
  many?: ManyQuizzes,
): Promise<BenchDatabase> {
  const server = await startTestServer({ data: appData, authSecret, rateLimit: false });
  try {
    const { firstAdmin } = await prepareDatabase(server.app);
    if (!firstAdmin) throw new Error('the benchmark database was not empty');
    const { store, accounts } = server.app;
    if (many) {
      const ownerId = await accounts.anyAdminId();
      if (!ownerId) throw new Error('the benchmark database has no administrator');
      await replaceWithCatalogue(store, {
        ownerId,
        count: many.count,
        questionsPerQuiz: many.questionsEach,
      });
    }
    const admin = await signIn(server.url, firstAdmin.email, firstAdmin.password);
    const player = await signUp(server.url, 'bench-player@example.com');
    return {
      dataDir: server.dataDir,
      adminToken: admin.token,
      playerToken: player.token,
      quizzes: (await store.find('quizzes')) as Quiz[],
    };
  } finally {
    // The data folder stays: the benchmark's own server process opens it next.
    await server.stop();
  }
}
