import type { InjectionKey } from 'vue';
import type { Quiz } from '../../shared/records/records';
import type { SideFlags } from './card-rules';

/**
 * The sides of cards that a long list stopped drawing, each with the copy of the quiz it was
 * turned on: a card drawn again for the same copy starts where it was, for a changed quiz on
 * its front, as a card that stayed would have.
 */
export interface KeptSides {
  /** The flags kept for this copy of the quiz, if any; they are given once. */
  take(quiz: Quiz): SideFlags | undefined;
  keep(quiz: Quiz, flags: SideFlags): void;
}

export const KEPT_SIDES_KEY: InjectionKey<KeptSides> = Symbol('kept card sides');

export function createKeptSides(): KeptSides {
  const kept = new Map<string, { quiz: Quiz; flags: SideFlags }>();
  return {
    take(quiz) {
      const entry = kept.get(quiz._id);
      kept.delete(quiz._id);
      return entry?.quiz === quiz ? entry.flags : undefined;
    },
    keep(quiz, flags) {
      kept.set(quiz._id, { quiz, flags: { ...flags } });
    },
  };
}
