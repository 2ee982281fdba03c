/*
 * Turns the collection named by a key getter into table rows for the dashboard. Stored documents
 * flow through a chain of computed values: deleted records are filtered out, the rest are cut to a
 * page, and that page's records become cells by column. A removal changes the pending set, which
 * reruns the chain without waiting for the next throttled read.
 */
import { computed, ref } from 'vue';
import type { Doc } from '../../shared/protocol';
import { useThrottledRead } from '../ui/use-throttled-read';
import type { ManagedCollection } from './dashboard-settings';
import { pageOf } from './list-model';
import type { Cell } from './record-references';
import { cellOf } from './record-references';
import { useDashboard } from './use-dashboard';
import { useUndoableDelete } from './use-undoable-delete';

export interface RecordRow {
  id: string;
  cells: Record<string, Cell>;
}

/**
 * One managed collection's list: live, a page at a time, each id shown as what it names, and
 * deletion with one tap that can be undone.
 */
export function useAdminList(key: () => unknown) {
  const { managed, collectionOf, users, services } = useDashboard();
  const collection = computed<ManagedCollection | undefined>(() => managed(key()));
  const pageNumber = ref(1);
  const deletion = useUndoableDelete('Record deleted', (id) => {
    const current = collection.value;
    // Thrown inside the delete callback, this is caught by the undoable delete, which puts the
    // record back in the list and shows the message as its problem.
    if (!current) throw new Error('The dashboard manages no collection of that name.');
    return collectionOf(current).removeTracked(id);
  });

  const stored = useThrottledRead<readonly Doc[]>(() =>
    collection.value ? collectionOf(collection.value).find().fetch() : [],
  );
  // Filtering comes before paging, so a hidden record leaves no gap in the page: the records after
  // it move up.
  const records = computed(() =>
    stored.value.filter((record) => !deletion.pending.has(record._id)),
  );
  const page = computed(() => pageOf(records.value, pageNumber.value));
  const lookups = {
    user: (id: string) => users.findOne(id),
    quiz: (id: string) => services.collections.Quizzes.findOne(id),
  };
  const columns = computed(() =>
    (collection.value?.tableColumns ?? []).map((column) => ({
      key: column.name,
      label: column.label,
    })),
  );
  const rows = computed<RecordRow[]>(() =>
    page.value.rows.map((record) => ({
      id: record._id,
      cells: Object.fromEntries(
        columns.value.map((column) => [
          column.key,
          cellOf(column.key, record[column.key], lookups),
        ]),
      ),
    })),
  );

  function goTo(number: number) {
    // Keeps the number pageOf answers with, not the one asked for.
    pageNumber.value = pageOf(records.value, number).number;
  }

  return {
    collection,
    page,
    columns,
    rows,
    goTo,
    remove: deletion.del,
    problem: deletion.problem,
  };
}
