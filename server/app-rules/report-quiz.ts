import type { Doc, NewDoc } from '../../src/protocol';
import type { StoreReader } from '../storage/store';
import type { UserContext } from '../sync/types';

function updatedAtOf(result: Doc): number {
  return result.updatedAt instanceof Date ? result.updatedAt.getTime() : -Infinity;
}

/**
 * A report's `quizID` is the back end's: the quiz of the reporter's most recently updated result
 * record, which is the play whose results screen the report came from. Without one it stays
 * empty; whatever the client sent is never kept.
 */
export async function withReportedQuiz(
  ctx: UserContext,
  report: NewDoc,
  records: StoreReader,
): Promise<NewDoc> {
  const { quizID: _sent, ...fields } = report;
  if (ctx.userId === null) return fields;
  const results = await records.find('userQuizzes', { createdBy: ctx.userId });
  let latest: Doc | undefined;
  for (const result of results) {
    if (!latest || updatedAtOf(result) >= updatedAtOf(latest)) latest = result;
  }
  return typeof latest?.quizId === 'string' ? { ...fields, quizID: latest.quizId } : fields;
}
