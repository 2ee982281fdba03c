/*
 * Joins each report with lookups of users and quizzes by id, cuts the rows into pages and deletes
 * a report after a confirmation. The joined rows come from one throttled read; the page is
 * computed from them and the page number.
 */
import { computed, ref } from 'vue';
import { confirmAction } from '../ui/confirm';
import { useThrottledRead } from '../ui/use-throttled-read';
import { pageOf } from './list-model';
import { reportRows } from './reports-model';
import { useDashboard } from './use-dashboard';

/** The moderation queue: the problem reports, newest first, each deleted once handled. */
export function useAdminReports() {
  const { services, users } = useDashboard();
  const { Reports, Quizzes } = services.collections;
  const pageNumber = ref(1);
  const problem = ref('');

  // The lookups are passed as functions, so reportRows decides which ids to fetch.
  const rows = useThrottledRead(() =>
    reportRows(
      Reports.find().fetch(),
      (id) => users.findOne(id),
      (id) => Quizzes.findOne(id),
    ),
  );
  const page = computed(() => pageOf(rows.value, pageNumber.value));

  async function remove(id: string) {
    const confirmed = await confirmAction({
      title: 'Delete report',
      text: 'Delete this report? Do it once the problem is handled.',
      confirmLabel: 'Delete',
    });
    if (!confirmed) return;
    // Cleared only after the confirmation, so a cancelled deletion leaves the earlier failure
    // showing.
    problem.value = '';
    try {
      await Reports.removeTracked(id).done;
    } catch (error) {
      problem.value = error instanceof Error ? error.message : String(error);
    }
  }

  return {
    page,
    // Stores the number pageOf returns for the request, as the page itself is computed from it.
    goTo: (number: number) => (pageNumber.value = pageOf(rows.value, number).number),
    problem,
    remove,
  };
}
