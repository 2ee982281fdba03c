import type { InjectionKey, Ref } from 'vue';
import { computed, inject, nextTick, onBeforeUnmount, onMounted, provide, ref, watch } from 'vue';
import type { Quiz } from '../../shared/records/records';
import { createKeptSides, KEPT_SIDES_KEY } from './kept-sides';

/**
 * A long quiz list draws the full card only near the screen, so a thousand quizzes cost about
 * what a screenful costs. Every quiz keeps a light entry with its name, for screen readers and
 * the keyboard; an entry whose card is not drawn stands in at the card's size.
 *
 * The first entries' cards are always drawn: more than any screen holds, so the first screen
 * never waits for the observer's first report.
 */
export const ALWAYS_DRAWN = 20;
/** How far beyond the scroller's edges cards are drawn: a screen up and a screen down. */
const NEAR_MARGIN = '100% 0px';

interface CardWindow {
  /** Reports whether the entry is near the screen whenever that changes; returns a stop. */
  watchNear(entry: Element, report: (near: boolean) => void): () => void;
  /** The height the entry's card had when last drawn, in pixels. */
  heights: Map<string, number>;
}

const CARD_WINDOW_KEY: InjectionKey<CardWindow> = Symbol('card window');

/** The list's side: one observer for every entry, the heights and sides of cards not drawn. */
export function provideCardWindow(list: Ref<HTMLElement | null>): void {
  const reports = new Map<Element, (near: boolean) => void>();
  let observer: IntersectionObserver | undefined;
  let gone = false;

  onMounted(async () => {
    if (typeof IntersectionObserver !== 'function') {
      for (const report of reports.values()) report(true);
      return;
    }
    // Ionic's content scrolls an element of its own: the margin is measured from its edges.
    const content = list.value?.closest('ion-content');
    const root = content ? await content.getScrollElement() : null;
    if (gone) return;
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) reports.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    for (const entry of reports.keys()) observer.observe(entry);
  });
  onBeforeUnmount(() => {
    gone = true;
    observer?.disconnect();
  });

  provide(KEPT_SIDES_KEY, createKeptSides());
  provide(CARD_WINDOW_KEY, {
    watchNear(entry, report) {
      reports.set(entry, report);
      observer?.observe(entry);
      if (typeof IntersectionObserver !== 'function') report(true);
      return () => {
        reports.delete(entry);
        observer?.unobserve(entry);
      };
    },
    heights: new Map(),
  });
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
  const cardWindow = inject(CARD_WINDOW_KEY);
  if (!cardWindow) throw new Error('useCardEntry() needs a list that provides its card window');
  const near = ref(false);
  const focused = ref(false);
  const drawn = computed(() => alwaysDrawn() || near.value || focused.value);
  let entering = false;

  let stop: (() => void) | undefined;
  onMounted(() => {
    if (entry.value) stop = cardWindow.watchNear(entry.value, (value) => (near.value = value));
  });
  onBeforeUnmount(() => stop?.());

  // Measured before the card goes, so that its stand-in takes its place at its size and
  // nothing below moves.
  watch(drawn, (now) => {
    const height = entry.value?.offsetHeight;
    if (!now && height) cardWindow.heights.set(quiz()._id, height);
  });

  const standInHeight = () => {
    const height = cardWindow.heights.get(quiz()._id);
    return height === undefined ? undefined : `${height}px`;
  };

  /** The stand-in took the focus (Tab, or a screen reader): draw the card and move into it. */
  async function enter(event: FocusEvent): Promise<void> {
    const from = event.relatedTarget;
    const fromBelow =
      from instanceof Node &&
      entry.value !== null &&
      (entry.value.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    entering = true;
    focused.value = true;
    try {
      await nextTick();
      if (entry.value) await focusInto(entry.value, fromBelow);
    } finally {
      entering = false;
    }
  }

  function onFocusIn(): void {
    focused.value = true;
  }

  function onFocusOut(event: FocusEvent): void {
    if (entering) return;
    const to = event.relatedTarget;
    focused.value = to instanceof Node && (entry.value?.contains(to) ?? false);
  }

  return { drawn, standInHeight, enter, onFocusIn, onFocusOut };
}
