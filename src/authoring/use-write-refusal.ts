import { shallowRef } from 'vue';
import type { WriteTicket } from '../sync-client';

/**
 * The reason of the last refused write of a screen, by the place it belongs to (a form, a
 * card). A refused write stores nothing; without its reason an administrator would believe it
 * had worked.
 */
export function useWriteRefusal() {
  const refusal = shallowRef<{ place: string; reason: string }>();

  /** Follows a write to its answer: true when it was stored. */
  async function follow(place: string, ticket: WriteTicket): Promise<boolean> {
    if (refusal.value?.place === place) refusal.value = undefined;
    try {
      await ticket.done;
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      refusal.value = { place, reason: `Not saved: ${reason}` };
      return false;
    }
  }

  /** Shows a refusal decided before any write was made. */
  function refuse(place: string, reason: string): void {
    refusal.value = { place, reason: `Not saved: ${reason}` };
  }

  const reasonAt = (place: string) =>
    refusal.value?.place === place ? refusal.value.reason : undefined;

  return { follow, refuse, reasonAt };
}
