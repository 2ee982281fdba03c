import type { Choice, Question, UserQuestion } from '../../shared/records/records';

/** The answer record of a tapped choice: what the result record keeps of question and choice. */
export function answerRecord(question: Question, choice: Choice): UserQuestion {
  return {
    ...(question.name !== undefined && { name: question.name }),
    ...(question.id !== undefined && { questionId: question.id }),
    difficulty: question.difficulty,
    choice: {
      ...(choice.name !== undefined && { name: choice.name }),
      ...(choice.id !== undefined && { choiceId: choice.id }),
      ...(choice.correct !== undefined && { correct: choice.correct }),
    },
  };
}

/**
 * The play's answers with this one recorded: it replaces the record of the same question where
 * that stands, or comes last. So the list keeps one record per question, in the order in which
 * the questions were first answered.
 */
export function recordAnswer(
  answers: readonly UserQuestion[],
  answer: UserQuestion,
): UserQuestion[] {
  const next = [...answers];
  const at = next.findLastIndex((stored) => stored.questionId === answer.questionId);
  if (at === -1) next.push(answer);
  else next[at] = answer;
  return next;
}

export function isCorrect(answer: UserQuestion): boolean {
  return answer.choice?.correct === true;
}

export function correctCount(answers: readonly UserQuestion[]): number {
  return answers.filter(isCorrect).length;
}

/**
 * The names of the right choices of the answered question, read from the play's drawn
 * questions (an answer record keeps only the picked choice). Empty when the question is not
 * among them or has no choice marked right.
 */
export function rightChoiceNames(answer: UserQuestion, drawn: readonly Question[]): string[] {
  const question = drawn.find((candidate) => candidate.id === answer.questionId);
  return (question?.choices ?? [])
    .filter((choice) => choice.correct === true && choice.name !== undefined)
    .map((choice) => choice.name as string);
}
