import type { Quiz, Report } from '../../shared/records/records';
import type { UserDoc } from './people';
import { firstEmail } from './people';

export interface ReportRow {
  id: string;
  reporter: string;
  /** The reported quiz, when the report names one that still exists. */
  quiz: { id: string; name: string } | undefined;
  problem: string;
  created: Date | undefined;
}

const timeOf = (report: Report) => (report.created instanceof Date ? report.created.getTime() : 0);

/** The moderation queue: newest report first, each with its reporter's address and quiz. */
export function reportRows(
  reports: readonly Report[],
  userById: (id: string) => UserDoc | undefined,
  quizById: (id: string) => Pick<Quiz, '_id' | 'name'> | undefined,
): ReportRow[] {
  return [...reports]
    .sort((a, b) => timeOf(b) - timeOf(a))
    .map((report) => {
      const quiz = report.quizID ? quizById(report.quizID) : undefined;
      return {
        id: report._id,
        reporter: firstEmail(userById(report.userID)) || report.userID,
        quiz: quiz && { id: quiz._id, name: quiz.name },
        problem: report.problem,
        created: report.created instanceof Date ? report.created : undefined,
      };
    });
}
