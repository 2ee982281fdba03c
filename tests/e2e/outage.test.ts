// A play finished while the database is away. The app server of this file runs on PostgreSQL,
// on a throwaway cluster of its own, so that the database can really go away under it (the
// SQLite store lives in the server's own process and cannot be taken from it alone).
import { afterAll, describe, expect, it } from 'vitest';
import type { Profile, UserQuiz } from '../../shared/records/records';
import type { PostgresCluster } from '../../server/storage/testing/postgres-cluster';
import { startPostgresCluster } from '../../server/storage/testing/postgres-cluster';
import { setUpBrowserAndServer } from './support/browser-suite';
import { addQuiz, play, playPath, question } from './support/quiz-play';
import { openSignedIn } from './support/session';

const WAIT = { timeout: 20_000, interval: 100 };

let cluster: PostgresCluster | undefined;
// Registered before the suite's own, so it runs after the server has closed.
afterAll(async () => {
  await cluster?.stop();
});

const suite = setUpBrowserAndServer({
  server: async () => {
    cluster = await startPostgresCluster();
    return { databaseUrl: await cluster.createDatabase() };
  },
});

describe('a play finished while the database is down', () => {
  it('shows its result at once, and its result record is stored once the database is back', async () => {
    const { store } = suite.server.app;
    const quiz = await addQuiz(store, 'Moons of the planets', [
      question('Largest moon of Jupiter?', 'Easy', 'Ganymede', 'Io'),
      question('Moon of Mars?', 'Medium', 'Phobos', 'Titan'),
    ]);
    const page = await suite.newPage('android');
    const { userId } = await openSignedIn(
      page,
      suite.server.url,
      'outage@quiz.test',
      playPath(quiz, 'Random'),
    );
    const db = cluster as PostgresCluster;

    await play(page, quiz, [true, false], () => db.shutDown());
    expect(await page.getByTestId('score').textContent()).toBe('Results: 1/2');

    await db.startUp();
    await expect
      .poll(async () => {
        const records = (await store.find('userQuizzes', { createdBy: userId })) as UserQuiz[];
        return records.map((record) => ({
          quizId: record.quizId,
          answers: record.questions?.map((answer) => answer.choice?.correct),
        }));
      }, WAIT)
      .toEqual([{ quizId: quiz._id, answers: [true, false] }]);
    // The play report, kept at the client, went through too, once.
    await expect
      .poll(async () => {
        const [profile] = (await store.find('profiles', { userID: userId })) as Profile[];
        return profile?.quizHistory?.find((entry) => entry.quizID === quiz._id)?.attempts?.length;
      }, WAIT)
      .toBe(1);
    // The page was never reloaded: it still shows the results of this play.
    expect(await page.getByTestId('score').textContent()).toBe('Results: 1/2');
  });
});
