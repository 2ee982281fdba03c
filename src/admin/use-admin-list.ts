import { computed, ref } from 'vue';
import type { Doc } from '../../shared/protocol';
import { confirmAction } from '../ui/confirm';
import { useThrottledRead } from '../ui/use-throttled-read';
import type { ManagedCollection } from './dashboard-settings';
import { cellText, pageOf } from './list-model';
import { useDashboard } from './use-dashboard';

/** One managed collection's list: live, a page at a time, with deletion after a confirmation. */
export function useAdminList(key: () => unknown) {
  const { managed, collectionOf } = useDashboard();
  const collection = computed<ManagedCollection | undefined>(() => managed(key()));
  const pageNumber = ref(1);
  const problem = ref('');

  const records = useThrottledRead<readonly Doc[]>(() =>
    collection.value ? collectionOf(collection.value).find().fetch() : [],
  );
  const page = computed(() => pageOf(records.value, pageNumber.value));
  const rows = computed(() =>
    page.value.rows.map((record) => ({
      id: record._id,
      cells: (collection.value?.tableColumns ?? []).map((column) => cellText(record[column.name])),
    })),
  );

  function goTo(number: number) {
    pageNumber.value = pageOf(records.value, number).number;
  }

  async function remove(id: string) {
    const current = collection.value;
    if (!current) return;
    const confirmed = await confirmAction({
      title: 'Delete',
      text: `Delete this record of ${current.label}? This cannot be undone.`,
      confirmLabel: 'Delete',
    });
    if (!confirmed) return;
    problem.value = '';
    try {
      await collectionOf(current).removeTracked(id).done;
    } catch (error) {
      problem.value = error instanceof Error ? error.message : String(error);
    }
  }

  return { collection, page, rows, goTo, remove, problem };
}
