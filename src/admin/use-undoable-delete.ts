import { ref, shallowReactive } from 'vue';
import type { WriteTicket } from '../sync-client';
import { offerUndo } from '../ui/undo-toast';

/**
 * Deleting a record with one tap, and taking it back. The record leaves the list at once and
 * a toast offers to undo it; the delete is sent when the toast goes, so an undone delete never
 * reached the store, and the record keeps everything the store gave it (its creator, its
 * times), which putting it back by a new insert would not. A delete still offered back when
 * the page is closed is not sent: the record stays.
 */
export function useUndoableDelete(message: string, remove: (id: string) => WriteTicket) {
  /**
   * The records deleted on screen: hidden from the list until undone or refused, and, once
   * stored, for good (a list that reads the store now and then may not have seen it go yet).
   */
  const pending = shallowReactive(new Set<string>());
  const problem = ref('');

  async function del(id: string): Promise<void> {
    if (pending.has(id)) return;
    pending.add(id);
    problem.value = '';
    try {
      if (await offerUndo(message)) {
        pending.delete(id);
        return;
      }
      await remove(id).done;
    } catch (error) {
      pending.delete(id);
      problem.value = error instanceof Error ? error.message : String(error);
    }
  }

  return { pending, del, problem };
}
