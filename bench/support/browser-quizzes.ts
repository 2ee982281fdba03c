// The databases of the browser benchmarks: the demo data as a fresh server makes it, or many
// quizzes written as an administrator's would be (the demo quizzes' texts, pictures and
// categories, through the quiz schema), with the first administrator and one player.
import { appData } from '../../server/app-rules';
import { prepareDatabase } from '../../server/fresh-database';
import { demoQuizzes } from '../../server/seed/demo-quizzes';
import { signIn, signUp, startTestServer } from '../../server/testing/harness';
import type { Quiz } from '../../src/data/records';
import { stampedId } from '../../src/data/stamped-id';
import { writeSchemas } from '../../src/data/write-schemas';
import { newDocumentId } from '../../src/protocol';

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
 * Quiz `i` of many: demo quiz `i mod 16` renamed with its round, its questions run on into the
 * next demo quiz's until there are enough, every question and choice with an id of its own.
 */
function manyQuizRecord(i: number, questionsEach: number, stored: Map<string, Quiz>) {
  const base = demoQuizzes[i % demoQuizzes.length]!;
  const next = demoQuizzes[(i + 1) % demoQuizzes.length]!;
  const pool = [...base.questions, ...next.questions];
  const pictures = stored.get(base.name);
  return {
    name: `${base.name} ${Math.floor(i / demoQuizzes.length) + 1}`,
    details: base.details,
    types: base.types,
    ages: base.ages,
    icon: pictures?.icon,
    picture: pictures?.picture,
    rating: base.rating,
    status: 'Active',
    questions: Array.from({ length: questionsEach }, (_, q) => {
      const question = pool[q % pool.length]!;
      return {
        name: question.name,
        difficulty: question.difficulty,
        choices: question.choices.map((choice) => ({ ...choice, id: stampedId() })),
        id: stampedId(),
      };
    }),
  };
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
      await store.transaction(async (tx) => {
        const demo = (await tx.find('quizzes')) as Quiz[];
        const byName = new Map(demo.map((quiz) => [quiz.name, quiz]));
        for (const quiz of demo) await tx.remove('quizzes', quiz._id);
        for (let i = 0; i < many.count; i++) {
          const record = writeSchemas.quizzes.insert(
            manyQuizRecord(i, many.questionsEach, byName),
            { userId: ownerId, now: new Date() },
          );
          await tx.insert('quizzes', { ...record, _id: newDocumentId() });
        }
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
