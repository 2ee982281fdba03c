/**
 * Which stored questions players are given. The editor stores a question as soon as it is
 * added, blank, and keeps it while it is filled in; until it can be answered it is a draft:
 * never drawn for a play and not counted on a player's card.
 */
import type { Choice, Question } from './records';

/** What a draft still needs before players see it, in the order an author fills a question. */
export type MissingForPlay = 'name' | 'namedChoices' | 'correctChoice';

/** Choices a player chooses among, at the least. */
export const MIN_NAMED_CHOICES = 2;

const hasText = (text: string | undefined) => (text ?? '').trim() !== '';
const isNamed = (choice: Choice) => hasText(choice.name);

/**
 * What keeps the question from players: a text, two choices with a text, and a correct one
 * among those (a correct choice without a text cannot be picked for what it says).
 */
export function missingForPlay(question: Question): MissingForPlay[] {
  const named = (question.choices ?? []).filter(isNamed);
  const missing: MissingForPlay[] = [];
  if (!hasText(question.name)) missing.push('name');
  if (named.length < MIN_NAMED_CHOICES) missing.push('namedChoices');
  if (!named.some((choice) => choice.correct === true)) missing.push('correctChoice');
  return missing;
}

export function isPlayable(question: Question): boolean {
  return missingForPlay(question).length === 0;
}

/** The questions players are given, in stored order; a quiz without a list has none. */
export function playableQuestions(questions: readonly Question[] | undefined): Question[] {
  return (questions ?? []).filter(isPlayable);
}
