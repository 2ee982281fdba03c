// A large catalogue for the sync benchmarks, made of the demo quizzes' own texts and
// pictures: every quiz Active, with a fixed number of four-choice questions, each record built
// through the app's quiz schema as any new quiz is.
import { writeSchemas } from '../../shared/records/write-schemas';
import { stampedId } from '../../shared/records/stamped-id';
import type { Quiz, Question } from '../../shared/records/records';
import type { Doc } from '../../shared/protocol';
import { newDocumentId } from '../../shared/protocol';
import type { Store } from '../../server/storage/store';

const QUIZZES = 'quizzes';
const CHOICES_PER_QUESTION = 4;

/** Replaces the quizzes of a database holding the demo data with `count` generated ones. */
export async function replaceWithCatalogue(
  store: Store,
  {
    ownerId,
    count,
    questionsPerQuiz,
  }: { ownerId: string; count: number; questionsPerQuiz: number },
): Promise<void> {
  const demo = (await store.find(QUIZZES)) as Quiz[];
  const pool = demo.flatMap((quiz) =>
    (quiz.questions ?? []).filter((question) => question.choices?.length === CHOICES_PER_QUESTION),
  );
  if (demo.length === 0 || pool.length < questionsPerQuiz) {
    throw new Error('the demo quizzes are too few to build the benchmark catalogue from');
  }
  const question = (from: Question): Question => ({
    name: from.name,
    difficulty: from.difficulty,
    choices: (from.choices ?? []).map((choice) => ({
      name: choice.name,
      correct: choice.correct,
      id: stampedId(),
    })),
    id: stampedId(),
  });
  await store.transaction(async (tx) => {
    for (const quiz of demo) await tx.remove(QUIZZES, quiz._id);
    for (let i = 0; i < count; i++) {
      const base = demo[i % demo.length] as Quiz;
      const record = writeSchemas.quizzes.insert(
        {
          name: `${base.name} ${i + 1}`,
          details: base.details,
          types: base.types,
          ages: base.ages,
          icon: base.icon,
          picture: base.picture,
          rating: base.rating,
          status: 'Active',
          questions: Array.from({ length: questionsPerQuiz }, (_, j) =>
            question(pool[(i * questionsPerQuiz + j) % pool.length] as Question),
          ),
        },
        { userId: ownerId, now: new Date() },
      );
      await tx.insert(QUIZZES, { ...record, _id: newDocumentId() } as Doc);
    }
  });
}
