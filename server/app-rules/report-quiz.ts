import type { Doc, NewDoc } from '../../shared/protocol';
import type { StoreReader } from '../storage/store';
import type { UserContext } from '../sync/types';

function updatedAtOf(result: Doc): number {
  return result.updatedAt instanceof Date ? result.updatedAt.getTime() : -Infinity;
}

/**
 * A report's `quizID` is the back end's: the quiz of the reporter's most recently updated result
 * record, which is the play whose results screen the report came from. Without one it stays
 * empty; what a player sent is never kept (an administrator filing one on the dashboard may
 * name the quiz).
 */
export async function withReportedQuiz(
  ctx: UserContext,
  report: NewDoc,
  records: StoreReader,
): Promise<NewDoc> {
  if (ctx.isAdmin && typeof report.quizID === 'string') return report;
  const { quizID: _sent, ...fields } = report;
  if (ctx.userId === null) return fields;
  const results = await records.find('userQuizzes', { createdBy: ctx.userId });
  let latest: Doc | undefined;
  for (const result of results) {
    if (!latest || updatedAtOf(result) >= updatedAtOf(latest)) latest = result;
  }
  return typeof latest?.quizId === 'string' ? { ...fields, quizID: latest.quizId } : fields;
}
