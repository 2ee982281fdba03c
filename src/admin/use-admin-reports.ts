/*
 * Joins the stored problem reports with their users and quizzes and prepares them as paged table
 * rows. A throttled read does the joining; the computed values after it hide deleted reports, cut
 * the page and build the cells. Deleting goes through the undoable delete, whose pending set the
 * filter reads, so a tap hides the row at once.
 */
import { computed, ref } from 'vue';
import { useThrottledRead } from '../ui/use-throttled-read';
import { formatDate, pageOf } from './list-model';
import type { Cell } from './record-references';
import { reportRows } from './reports-model';
import { useDashboard } from './use-dashboard';
import { useUndoableDelete } from './use-undoable-delete';

export const REPORT_COLUMNS = [
  { key: 'reporter', label: 'Reported by' },
  { key: 'quiz', label: 'Quiz' },
  { key: 'problem', label: 'Problem' },
  { key: 'time', label: 'Time' },
] as const;

/** The moderation queue: the problem reports, newest first, each deleted once handled. */
export function useAdminReports() {
  const { services, users } = useDashboard();
  const { Reports, Quizzes } = services.collections;
  const pageNumber = ref(1);
  // The write ticket goes back to the undoable delete, which waits on its done promise to learn of
  // a refusal.
  const deletion = useUndoableDelete('Report deleted', (id) => Reports.removeTracked(id));

  const stored = useThrottledRead(() =>
    reportRows(
      Reports.find().fetch(),
      (id) => users.findOne(id),
      (id) => Quizzes.findOne(id),
    ),
  );
  const reports = computed(() => stored.value.filter((row) => !deletion.pending.has(row.id)));
  const page = computed(() => pageOf(reports.value, pageNumber.value));
  const rows = computed(() =>
    page.value.rows.map((report) => {
      // Without a quiz on the report row the cell is a dash marked unresolved, with no link to
      // follow.
      const quiz: Cell = report.quiz
        ? {
            text: report.quiz.name,
            // Where a report is handled: the quiz's questions.
            to: { name: 'addEdit', params: { id: report.quiz.id } },
            testId: 'report-quiz',
          }
        : { text: '—', unresolved: true };
      // The keys match those of REPORT_COLUMNS. A report without a creation time gets an empty
      // cell, as formatDate is then skipped.
      const cells: Record<string, Cell> = {
        reporter: { text: report.reporter },
        quiz,
        problem: { text: report.problem, testId: 'report-problem' },
        time: { text: report.created ? formatDate(report.created) : '' },
      };
      return { id: report.id, cells };
    }),
  );

  return {
    page,
    rows,
    goTo: (number: number) => (pageNumber.value = pageOf(reports.value, number).number),
    problem: deletion.problem,
    remove: deletion.del,
  };
}
