// The heaviest single messages a player or an administrator can send, each beside a trivial
// message of the same kind (bench/worst-message.ts measures how long each keeps the server):
// for each kind, the largest that fits one frame, and the largest the schemas accept.
import type { Choice, Question, Quiz, UserQuestion } from '../../shared/records/records';
import {
  MAX_ANSWERS,
  MAX_CHOICES_PER_QUESTION,
  MAX_DETAILS_LENGTH,
  MAX_QUESTIONS_PER_QUIZ,
} from '../../shared/records/limits';
import type { ClientMessage, Doc, Modifier, NewDoc } from '../../shared/protocol';
import { MAX_MESSAGE_BYTES, encodeMessage } from '../../shared/protocol';

export interface HeavyQuizzes {
  /** The quiz of the play reports. */
  played: Quiz;
  /** The quiz of the player's result record that the merges change; it has the most questions. */
  resulted: Quiz;
  /** The quiz the administrator's cases change. */
  edited: Quiz;
  /** Quizzes with the most questions, without a result record of the player: one per insert. */
  inserted: Quiz[];
}

export interface MessageCase {
  name: string;
  /** The message of one run; each run's differs, so that none is a change of nothing. */
  message(run: number): ClientMessage;
}

export interface HeavyCase extends MessageCase {
  sender: 'player' | 'admin';
  /** Measured once for all the cases that share it. */
  baseline: MessageCase;
}

/** The largest count for which the message still fits one frame. */
function largestFitting(build: (count: number) => ClientMessage): number {
  const fits = (count: number) =>
    Buffer.byteLength(encodeMessage(build(count))) <= MAX_MESSAGE_BYTES;
  let low = 1;
  let high = 2;
  while (fits(high)) high *= 2;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}

/** An answer record as the play writes it, with short texts so that many fit. */
const answer = (i: number, run: number): UserQuestion => ({
  name: `Q${i}`,
  questionId: `QUEST${i}`,
  difficulty: 'Easy',
  choice: { name: `c${run}`, choiceId: `CHOIC${i}`, correct: false },
});

/** A question as the importer makes it: a stamped id, four choices with their own. */
export function question(i: number, run: number, choices = 4): Question {
  return {
    name: `Question ${i} ${run}`,
    difficulty: 'Easy',
    choices: Array.from({ length: choices }, (_, c): Choice => ({
      name: `C${c}`,
      correct: c === 0,
      id: `CHOIC${i}x${c}`,
    })),
    id: `QUEST${i}`,
  };
}

let mutations = 0;
const update = (collection: string, id: string, modifier: Modifier): ClientMessage => ({
  msg: 'write',
  mutationId: `worst-${++mutations}`,
  collection,
  op: 'update',
  id,
  modifier,
});

function resultCases(resultId: string, quizzes: HeavyQuizzes): HeavyCase[] {
  const setAnswers = (count: number, run: number) =>
    update('userQuizzes', resultId, {
      $set: { questions: Array.from({ length: count }, (_, i) => answer(i, run)) },
    });
  const merged = largestFitting((count) => setAnswers(count, 0));
  const insert = (quiz: Quiz | undefined, count: number, run: number): ClientMessage => ({
    msg: 'write',
    mutationId: `worst-${++mutations}`,
    collection: 'userQuizzes',
    op: 'insert',
    // The store gives the new record its id.
    doc: {
      quizId: quiz?._id ?? 'noquiznoquiznoquiz01',
      timeCompleted: '0:00',
      questions: Array.from({ length: count }, (_, i) => answer(i, run)),
    } as NewDoc as Doc,
  });
  // Refused, the largest insert can name any quiz; stored, each insert needs a quiz of its own.
  const half = Math.floor(quizzes.inserted.length / 2);
  const inserted = largestFitting((count) => insert(quizzes.inserted[0], count, 0));
  const insertBaseline: MessageCase = {
    name: 'an insert with 10 answers',
    message: (run) => insert(quizzes.inserted[half + run], 10, run),
  };
  const junk = largestFitting((count) =>
    update('userQuizzes', resultId, {
      $set: {
        questions: [{ ...answer(0, 0), junk: Array.from({ length: count }, (_, i) => ({ i })) }],
      },
    }),
  );
  const baseline: MessageCase = {
    name: 'a $set of 10 answers',
    message: (run) => setAnswers(10, run),
  };
  return [
    {
      name: `player: a $set of ${merged} answers in their result record`,
      sender: 'player',
      message: (run) => setAnswers(merged, run),
      baseline,
    },
    {
      name: `player: a $set of ${MAX_ANSWERS} answers, the most a record holds`,
      sender: 'player',
      message: (run) => setAnswers(MAX_ANSWERS, run),
      baseline,
    },
    {
      name: `player: an insert of a result record with ${inserted} answers`,
      sender: 'player',
      message: (run) => insert(quizzes.inserted[0], inserted, run),
      baseline: insertBaseline,
    },
    {
      name: `player: an insert of a result record with ${MAX_ANSWERS} answers, the most`,
      sender: 'player',
      message: (run) => insert(quizzes.inserted[run], MAX_ANSWERS, run),
      baseline: insertBaseline,
    },
    {
      name: `player: a $set of one answer carrying ${junk} undeclared records`,
      sender: 'player',
      message: (run) =>
        update('userQuizzes', resultId, {
          $set: {
            questions: [
              { ...answer(0, run), junk: Array.from({ length: junk }, (_, i) => ({ i })) },
            ],
          },
        }),
      baseline,
    },
  ];
}

function quizCases(quiz: Quiz): HeavyCase[] {
  const setQuestions = (count: number, run: number) =>
    update('quizzes', quiz._id, {
      $set: { questions: Array.from({ length: count }, (_, i) => question(i, run)) },
    });
  const imported = largestFitting((count) => setQuestions(count, 0));
  const fullQuestions = (run: number) =>
    update('quizzes', quiz._id, {
      $set: {
        questions: Array.from({ length: MAX_QUESTIONS_PER_QUIZ }, (_, i) =>
          question(i, run, MAX_CHOICES_PER_QUESTION),
        ),
      },
    });
  const oneQuestion = (choices: number, run: number) =>
    update('quizzes', quiz._id, { $set: { questions: [question(0, run, choices)] } });
  const choices = largestFitting((count) => oneQuestion(count, 0));
  const details = (length: number, run: number) =>
    update('quizzes', quiz._id, { $set: { details: `${run}`.padEnd(length, 'x') } });
  const longest = largestFitting((length) => details(length, 0));
  const detailsBaseline: MessageCase = {
    name: 'details of 100 characters',
    message: (run) => details(100, run),
  };
  const baseline: MessageCase = {
    name: 'a $set of 10 questions',
    message: (run) => setQuestions(10, run),
  };
  return [
    {
      name: `admin: a $set of ${imported} questions (an import)`,
      sender: 'admin',
      message: (run) => setQuestions(imported, run),
      baseline,
    },
    {
      name: `admin: a $set of ${MAX_QUESTIONS_PER_QUIZ} questions of ${MAX_CHOICES_PER_QUESTION} choices, the most`,
      sender: 'admin',
      message: fullQuestions,
      baseline,
    },
    {
      name: `admin: a $set of one question with ${choices} choices`,
      sender: 'admin',
      message: (run) => oneQuestion(choices, run),
      baseline,
    },
    {
      name: `admin: a $set of details of ${longest} characters`,
      sender: 'admin',
      message: (run) => details(longest, run),
      baseline: detailsBaseline,
    },
    {
      name: `admin: a $set of details of ${MAX_DETAILS_LENGTH} characters, the most`,
      sender: 'admin',
      message: (run) => details(MAX_DETAILS_LENGTH, run),
      baseline: detailsBaseline,
    },
  ];
}

/** Every case, in the order they run. */
export function heavyCases({
  quizzes,
  resultId,
}: {
  quizzes: HeavyQuizzes;
  resultId: string;
}): HeavyCase[] {
  return [...resultCases(resultId, quizzes), ...quizCases(quizzes.edited)];
}
