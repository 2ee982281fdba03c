// Question figures for a quiz that 10,000 players have played: the time of one `questionStats`
// call, which reads the quiz and its running tally, beside the time a scan per request would
// need at the least: one indexed read of the quiz's 10,000 result records. Both run in this
// process on the same server and database, through the hub and the store respectively; the
// time of one play report, which keeps the tally, is printed beside a plain client write.
import { appData } from '../server/app-rules';
import { startTestServer } from '../server/testing/harness';
import { userContext } from '../server/sync/types';
import type { Question } from '../shared/records/records';
import { QUESTION_STATS_METHOD, REPORT_PLAY_METHOD } from '../shared/records/play-stats';
import { newDocumentId } from '../shared/protocol';
import { median, ms, percentile, ratio, report } from './support/stats';

const PLAYERS = 10_000;
const QUESTIONS = 10;
const REQUESTS = 200;

const questions: Question[] = Array.from({ length: QUESTIONS }, (_, q) => ({
  id: `QUEST${q}1714557600000`,
  name: `Question ${q + 1}`,
  difficulty: 'Medium',
  choices: Array.from({ length: 4 }, (_, c) => ({
    id: `CHOIC${q}${c}1714557600000`,
    name: `Choice ${c + 1}`,
    correct: c === 0,
  })),
}));

async function timed(count: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function benchQuestionStats(): Promise<void> {
  const server = await startTestServer({ data: appData });
  try {
    const { hub, store } = server.app;
    const quizId = newDocumentId();
    const now = new Date();
    await store.transaction((tx) =>
      tx.insert('quizzes', {
        _id: quizId,
        name: 'Bench',
        types: ['Games'],
        ages: 'Everyone',
        rating: 0,
        version: '1',
        status: 'Active',
        questions,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const admin = userContext({ _id: newDocumentId(), emails: [], roles: ['admin'] });
    // Each simulated player plays once, with answers that vary by player, and keeps a result
    // record of the same answers: the records a scan per request would have to read.
    const reportSamples = await timed(PLAYERS, async (p) => {
      const player = userContext({ _id: newDocumentId(), emails: [], roles: [] });
      const answers = questions.map((question, q) => ({
        questionId: question.id as string,
        choiceId: question.choices?.[(p + q) % 4]?.id as string,
      }));
      await hub.call(player, REPORT_PLAY_METHOD, [
        { playId: newDocumentId(), quizId, difficulty: 'Medium', answers },
      ]);
      return store.transaction((tx) =>
        tx.insert('userQuizzes', {
          _id: newDocumentId(),
          quizId,
          createdBy: player.userId,
          timeCompleted: '0:00',
          version: '1',
          questions: answers.map((answer) => ({
            questionId: answer.questionId,
            choice: { choiceId: answer.choiceId },
          })),
        }),
      );
    });
    const writeSamples = await timed(REQUESTS, (i) =>
      store.transaction((tx) =>
        tx.insert('suggestions', {
          _id: newDocumentId(),
          userID: admin.userId,
          suggestion: `${i}`,
        }),
      ),
    );

    const statsSamples = await timed(REQUESTS, () =>
      hub.call(admin, QUESTION_STATS_METHOD, [quizId]),
    );
    const scanSamples = await timed(REQUESTS, () => store.find('userQuizzes', { quizId }));
    const records = (await store.find('userQuizzes', { quizId })).length;
    if (records !== PLAYERS)
      throw new Error(`expected ${PLAYERS} result records, found ${records}`);

    const row = (measure: string, value: number, baseline: number) => ({
      measure,
      value: ms(value),
      baseline: ms(baseline),
      ratio: ratio(value, baseline),
    });
    report(
      `Question figures, ${PLAYERS} players × ${QUESTIONS} questions (baseline: an indexed read of the quiz's ${PLAYERS} result records, what a scan per request needs at the least)`,
      [
        row('questionStats, p50', median(statsSamples), median(scanSamples)),
        row('questionStats, p99', percentile(statsSamples, 0.99), percentile(scanSamples, 0.99)),
      ],
    );
    report(
      'Reporting one play: the method (profile checked by its schema, tally) and the result record with the points it sets off (baseline: a bare store transaction inserting one record)',
      [
        row('reportPlay + its result record, p50', median(reportSamples), median(writeSamples)),
        row(
          'reportPlay + its result record, p99',
          percentile(reportSamples, 0.99),
          percentile(writeSamples, 0.99),
        ),
      ],
    );
  } finally {
    await server.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchQuestionStats();
