// What the benchmarks' players answer in a play.
import type { Quiz, UserQuestion } from '../../shared/records/records';

/** Ten answers of one play: random choices, so some answers are wrong and later replaced. */
export function randomAnswers(quiz: Quiz): UserQuestion[] {
  return (quiz.questions ?? []).slice(0, 10).map((question) => {
    const choices = question.choices ?? [];
    const choice = choices[Math.floor(Math.random() * choices.length)];
    return {
      name: question.name,
      questionId: question.id,
      difficulty: question.difficulty,
      choice: choice && { name: choice.name, choiceId: choice.id },
    };
  });
}
