/**
 * The running tally behind the question figures: per question of a quiz, how many players have
 * answered it, how many of them were right the first time, and how often each wrong choice was
 * picked. Each reported play adds to it, so reading the figures costs one record per quiz
 * however many players there are.
 */
import type { CheckedAnswer, QuestionStats } from '../../shared/records/play-stats';
import type { Question } from '../../shared/records/records';

export interface QuestionTally {
  questionId: string;
  players: number;
  rightFirstTime: number;
  wrongPicks: { choiceId: string; picks: number }[];
}

/**
 * The tally with one play added. `answeredBefore` holds the questions this player had answered
 * in earlier plays: only a first answer counts a player and decides "right the first time".
 */
export function addPlayToTally(
  tally: readonly QuestionTally[],
  answeredBefore: ReadonlySet<string>,
  answers: readonly CheckedAnswer[],
): QuestionTally[] {
  const next = tally.map((entry) => ({ ...entry }));
  for (const answer of answers) {
    let entry = next.find((candidate) => candidate.questionId === answer.questionId);
    if (!entry) {
      entry = { questionId: answer.questionId, players: 0, rightFirstTime: 0, wrongPicks: [] };
      next.push(entry);
    }
    if (!answeredBefore.has(answer.questionId)) {
      entry.players += 1;
      if (answer.right) entry.rightFirstTime += 1;
    }
    if (!answer.right) {
      const picked = entry.wrongPicks.find((pick) => pick.choiceId === answer.choiceId);
      entry.wrongPicks = picked
        ? entry.wrongPicks.map((pick) =>
            pick === picked ? { ...pick, picks: pick.picks + 1 } : pick,
          )
        : [...entry.wrongPicks, { choiceId: answer.choiceId, picks: 1 }];
    }
  }
  return next;
}

/**
 * Several tallies of one quiz as one: the plays they counted added up. (A quiz's tally is kept
 * in parts, so that the reports of many players at once do not all change one record.)
 */
export function mergeTallies(parts: readonly (readonly QuestionTally[])[]): QuestionTally[] {
  const byQuestion = new Map<string, QuestionTally>();
  for (const entry of parts.flat()) {
    const merged = byQuestion.get(entry.questionId);
    if (!merged) {
      byQuestion.set(entry.questionId, { ...entry, wrongPicks: [...entry.wrongPicks] });
      continue;
    }
    merged.players += entry.players;
    merged.rightFirstTime += entry.rightFirstTime;
    for (const pick of entry.wrongPicks) {
      const at = merged.wrongPicks.findIndex((kept) => kept.choiceId === pick.choiceId);
      if (at === -1) merged.wrongPicks.push(pick);
      else {
        const kept = merged.wrongPicks[at] as QuestionTally['wrongPicks'][number];
        merged.wrongPicks[at] = { ...kept, picks: kept.picks + pick.picks };
      }
    }
  }
  return [...byQuestion.values()];
}

/**
 * The figures of every question of the quiz as it stands, in its order. A wrong pick is named
 * by the choice's present text; choices removed since, or made correct since, are passed over.
 */
export function statsOf(
  questions: readonly Question[] | undefined,
  tally: readonly QuestionTally[],
): QuestionStats[] {
  return (questions ?? []).flatMap((question): QuestionStats[] => {
    if (question.id === undefined) return [];
    const entry = tally.find((candidate) => candidate.questionId === question.id);
    let mostPickedWrong: QuestionStats['mostPickedWrong'] = null;
    for (const pick of entry?.wrongPicks ?? []) {
      const choice = question.choices?.find((candidate) => candidate.id === pick.choiceId);
      if (!choice || choice.correct) continue;
      if (!mostPickedWrong || pick.picks > mostPickedWrong.picks) {
        mostPickedWrong = { choiceId: pick.choiceId, name: choice.name ?? '', picks: pick.picks };
      }
    }
    return [
      {
        questionId: question.id,
        players: entry?.players ?? 0,
        rightFirstTime: entry?.rightFirstTime ?? 0,
        mostPickedWrong,
      },
    ];
  });
}
