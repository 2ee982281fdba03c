import type { Quiz } from '../../shared/records/records';

/**
 * The quiz an editor's route names, when it is a stored quiz: not missing, and not the empty
 * record that "add" gives. Without one, an editor's actions store nothing.
 */
export function storedQuiz(
  data: { data: Quiz | Record<string, never> | undefined } | undefined,
): Quiz | undefined {
  const quiz = data?.data;
  return quiz && '_id' in quiz ? (quiz as Quiz) : undefined;
}
