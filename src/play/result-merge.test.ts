/*
 * Checks the merge of a play's answers into the stored ones, and the insert or update built from
 * it. A table pins the merge rule one situation at a time, with its exact output; a property test
 * then runs it over random pairs of overlapping lists and checks what must hold for each pair. The
 * last group compares the write that `resultWrite` returns as plain data, so no store or
 * connection is involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { UserQuestion, UserQuiz } from '../../shared/records/records';
import { mergeAnswers, resultWrite } from './result-merge';

/** An answer to question `q`, with choice `c`; `correct` absent when undefined. */
const answer = (q: string, c: string, correct?: boolean): UserQuestion => ({
  name: `Question ${q}`,
  questionId: q,
  difficulty: 'Easy',
  choice: { name: c, choiceId: c, ...(correct !== undefined && { correct }) },
});

describe('merging a play into the stored answers', () => {
  // Each row holds the case name, the stored list, the play's list and the expected merge, in that
  // order.
  const cases: [string, UserQuestion[] | undefined, UserQuestion[], UserQuestion[]][] = [
    [
      'stored correct, new wrong: the stored stays',
      [answer('Q1', 'a', true)],
      [answer('Q1', 'b', false)],
      [answer('Q1', 'a', true)],
    ],
    [
      'stored wrong, new correct: replaced',
      [answer('Q1', 'a', false)],
      [answer('Q1', 'b', true)],
      [answer('Q1', 'b', true)],
    ],
    [
      'stored wrong, new wrong: replaced by the new',
      [answer('Q1', 'a', false)],
      [answer('Q1', 'b', false)],
      [answer('Q1', 'b', false)],
    ],
    [
      'stored without correctness: never replaced',
      [answer('Q1', 'a')],
      [answer('Q1', 'b', true)],
      [answer('Q1', 'a')],
    ],
    [
      'stored answers the play did not touch stay in place; new ones follow in play order',
      [answer('Q1', 'a', false), answer('Q2', 'a', true), answer('Q3', 'a', false)],
      [answer('Q5', 'x', true), answer('Q3', 'b', true), answer('Q4', 'y', false)],
      [
        answer('Q1', 'a', false),
        answer('Q2', 'a', true),
        answer('Q3', 'b', true),
        answer('Q5', 'x', true),
        answer('Q4', 'y', false),
      ],
    ],
    [
      'no stored list counts as empty',
      undefined,
      [answer('Q1', 'a', false)],
      [answer('Q1', 'a', false)],
    ],
    [
      'a play without answers leaves the stored list as it was',
      [answer('Q1', 'a', false)],
      [],
      [answer('Q1', 'a', false)],
    ],
  ];

  it.each(cases)('%s', (_, stored, play, expected) => {
    expect(mergeAnswers(stored, play)).toEqual(expected);
  });

  // Answers with ids from a small pool, so that plays and stored lists overlap often.
  const answerOf = (questionIds: fc.Arbitrary<string>) =>
    fc
      .record({
        questionId: questionIds,
        choiceId: fc.constantFrom('a', 'b', 'c'),
        correct: fc.option(fc.boolean(), { nil: undefined }),
      })
      .map(({ questionId, choiceId, correct }) => answer(questionId, choiceId, correct));
  // One answer per question, as the play and the result record keep them.
  const answerList = fc.uniqueArray(answerOf(fc.constantFrom('Q1', 'Q2', 'Q3', 'Q4', 'Q5', 'Q6')), {
    // Uniqueness goes by question id alone, so two answers with different choices to one question
    // cannot share a list. The merge compares the play with the stored list but never the stored
    // list with itself: a duplicate already stored would survive and fail the size check below.
    selector: (a) => a.questionId,
    maxLength: 6,
  });

  it('never replaces a stored correct answer, loses no answer and keeps one per question', () => {
    fc.assert(
      fc.property(answerList, answerList, (stored, play) => {
        const merged = mergeAnswers(stored, play);
        const idsOf = (list: UserQuestion[]) => list.map((a) => a.questionId);

        // A repeated id would shrink the set below the length of the list.
        expect(new Set(idsOf(merged)).size).toBe(merged.length);
        // Sets ignore order, so this shows only that no question was lost or invented; the slice
        // below checks the places.
        expect(new Set(idsOf(merged))).toEqual(new Set([...idsOf(stored), ...idsOf(play)]));
        // Stored answers keep their places.
        expect(idsOf(merged).slice(0, stored.length)).toEqual(idsOf(stored));
        for (const kept of stored) {
          const now = merged.find((a) => a.questionId === kept.questionId);
          const played = play.find((a) => a.questionId === kept.questionId);
          // Comparing with `false` puts true and absent correctness on the same side. A stored Q1
          // without correctness stays even if the play got Q1 right; only a stored wrong answer
          // that was played again gives way, whether or not the new one is right.
          if (kept.choice?.correct !== false || !played) expect(now).toEqual(kept);
          else expect(now).toEqual(played);
        }
        for (const played of play) {
          // Questions new to the record must arrive unaltered. Their order is left to the table
          // above, where Q5 comes before Q4 as played.
          if (!stored.some((a) => a.questionId === played.questionId)) {
            expect(merged.find((a) => a.questionId === played.questionId)).toEqual(played);
          }
        }
      }),
    );
  });
});

describe('the write of a finished play', () => {
  // The version differs from the stored record's '1', so the update case can tell which of the two
  // was written.
  const quiz = { _id: 'quiz1', version: '7' };
  const stored: UserQuiz = {
    _id: 'result1',
    quizId: 'quiz1',
    timeCompleted: '0:00',
    version: '1',
    createdBy: 'u1',
    questions: [answer('Q1', 'a', false), answer('Q2', 'a', true)],
  };

  it('is the insert of a new record, in the order answered, the first time', () => {
    // Q3 comes before Q1 on purpose: sorting by id would break the expected order.
    const play = [answer('Q3', 'a', true), answer('Q1', 'b', false)];
    expect(resultWrite(undefined, quiz, play)).toEqual({
      kind: 'insert',
      record: { quizId: 'quiz1', version: '7', timeCompleted: '0:00', questions: play },
    });
  });

  it('is an insert with an empty list for a first play without answers', () => {
    const write = resultWrite(undefined, quiz, []);
    // The check on `kind` narrows the union for the compiler; were the write an update, the
    // expression would be `false` and the comparison would fail.
    expect(write.kind === 'insert' && write.record.questions).toEqual([]);
  });

  it('is a $set of the version and the whole merged list after that', () => {
    // Q1 was stored wrong and takes the new choice b, while Q2 was stored right and keeps choice a
    // although the play got it wrong.
    expect(resultWrite(stored, quiz, [answer('Q1', 'b', true), answer('Q2', 'b', false)])).toEqual({
      kind: 'update',
      id: 'result1',
      modifier: {
        $set: { version: '7', questions: [answer('Q1', 'b', true), answer('Q2', 'a', true)] },
      },
    });
  });

  it('sends the stored list unchanged for a later play without answers', () => {
    const write = resultWrite(stored, quiz, []);
    expect(write.kind === 'update' && write.modifier.$set?.questions).toEqual(stored.questions);
  });
});
