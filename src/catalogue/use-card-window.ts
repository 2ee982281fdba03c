import type { Ref } from 'vue';
import { provide } from 'vue';
import type { Quiz } from '../../shared/records/records';
import { provideNearScreen, useNearScreen } from '../ui/use-near-screen';
import { createKeptSides, KEPT_SIDES_KEY } from './kept-sides';

/**
 * A long quiz list draws the full card only near the screen, so a thousand quizzes cost about
 * what a screenful costs. Every quiz keeps a light entry with its name, for screen readers and
 * the keyboard; an entry whose card is not drawn stands in at the card's size, and the sides
 * the cards were turned to are kept for when they are drawn again.
 *
 * The first entries' cards are always drawn: more than any screen holds, so the first screen
 * never waits for the observer's first report.
 */
export const ALWAYS_DRAWN = 20;

/** The list's side: the entries' near-screen watch and the sides of cards not drawn. */
export function provideCardWindow(list: Ref<HTMLElement | null>): void {
  provideNearScreen(list);
  provide(KEPT_SIDES_KEY, createKeptSides());
}

type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Moves the focus into a card just drawn: its first control, or its last coming from below. */
async function focusInto(entry: HTMLElement, fromBelow: boolean): Promise<void> {
  const controls = entry.querySelectorAll<IonicElement>(
    '[data-testid=card-header], .card-picture, ion-button',
  );
  const target = fromBelow ? controls[controls.length - 1] : controls[0];
  if (!target) return;
  // Ionic's items and buttons keep their native button in their shadow, drawn once ready.
  await target.componentOnReady?.();
  const inner = target.shadowRoot?.querySelector<HTMLElement>('button, a');
  (inner ?? target).focus();
}

/**
 * One entry of a long list: whether its card is drawn (always for the first entries, else
 * while near the screen or holding the focus), and the height its stand-in takes.
 */
export function useCardEntry(
  entry: Ref<HTMLElement | null>,
  quiz: () => Quiz,
  alwaysDrawn: () => boolean,
) {
  const { drawn, standInHeight, onFocusIn, onFocusOut, enter } = useNearScreen(
    entry,
    () => quiz()._id,
    alwaysDrawn,
  );

  /** The stand-in took the focus (Tab, or a screen reader): draw the card and move into it. */
  function enterCard(event: FocusEvent): Promise<void> {
    const from = event.relatedTarget;
    const fromBelow =
      from instanceof Node &&
      entry.value !== null &&
      (entry.value.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    return enter((drawnEntry) => focusInto(drawnEntry, fromBelow));
  }

  return { drawn, standInHeight, enter: enterCard, onFocusIn, onFocusOut };
}
