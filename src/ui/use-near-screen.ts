import type { InjectionKey, Ref } from 'vue';
import { computed, inject, nextTick, onBeforeUnmount, onMounted, provide, ref, watch } from 'vue';

/**
 * A long list (the quiz cards, the manage list's items) draws an entry in full only near the
 * screen, so a thousand rows cost about what a screenful costs: each Ionic element drawn is
 * work for the browser (its shadow root, its styles), and a thousand of them take over a
 * second. An entry not drawn stands in at the height it had when last drawn, so nothing below
 * it moves.
 */

/** How far beyond the scroller's edges entries are drawn: a screen up and a screen down. */
const NEAR_MARGIN = '100% 0px';

interface NearScreen {
  /** Reports whether the entry is near the screen whenever that changes; returns a stop. */
  watch(entry: Element, report: (near: boolean) => void): () => void;
  /** The height each entry had when last drawn, in pixels, by its key. */
  heights: Map<string, number>;
}

const NEAR_SCREEN_KEY: InjectionKey<NearScreen> = Symbol('near screen');

/** The list's side: one observer for all its entries, measured from Ionic's scroller. */
export function provideNearScreen(list: Ref<HTMLElement | null>): void {
  const reports = new Map<Element, (near: boolean) => void>();
  let observer: IntersectionObserver | undefined;
  let gone = false;
  const observes = typeof IntersectionObserver === 'function';

  onMounted(async () => {
    if (!observes) return;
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

  provide(NEAR_SCREEN_KEY, {
    watch(entry, report) {
      reports.set(entry, report);
      if (!observes) report(true);
      observer?.observe(entry);
      return () => {
        reports.delete(entry);
        observer?.unobserve(entry);
      };
    },
    heights: new Map(),
  });
}

/**
 * One entry of such a list: whether it is drawn (always when `alwaysDrawn`, else while near the
 * screen or holding the focus), and the height its stand-in takes meanwhile.
 */
export function useNearScreen(
  entry: Ref<HTMLElement | null>,
  key: () => string,
  alwaysDrawn: () => boolean,
) {
  const nearScreen = inject(NEAR_SCREEN_KEY);
  if (!nearScreen) throw new Error('useNearScreen() needs a list that provides it');
  const near = ref(false);
  const focused = ref(false);
  const drawn = computed(() => alwaysDrawn() || near.value || focused.value);

  let stop: (() => void) | undefined;
  onMounted(() => {
    if (entry.value) stop = nearScreen.watch(entry.value, (value) => (near.value = value));
  });
  onBeforeUnmount(() => stop?.());

  // Measured before the entry goes, so that its stand-in takes its place at its size.
  watch(drawn, (now) => {
    const height = entry.value?.offsetHeight;
    if (!now && height) nearScreen.heights.set(key(), height);
  });

  const standInHeight = computed(() => {
    const height = nearScreen.heights.get(key());
    return height === undefined ? undefined : `${height}px`;
  });

  /** The focus came into the entry (Tab onto its stand-in, a screen reader): draw it. */
  const onFocusIn = () => (focused.value = true);
  let entering = false;
  function onFocusOut(event: FocusEvent): void {
    // The stand-in that had the focus goes as the entry is drawn in its place.
    if (entering) return;
    const to = event.relatedTarget;
    focused.value = to instanceof Node && (entry.value?.contains(to) ?? false);
  }

  /** Draws the entry from its stand-in and gives the focus to what `into` finds in it. */
  async function enter(into: (entry: HTMLElement) => Promise<void>): Promise<void> {
    entering = true;
    focused.value = true;
    try {
      await nextTick();
      if (entry.value) await into(entry.value);
    } finally {
      entering = false;
    }
  }

  return { drawn, standInHeight, onFocusIn, onFocusOut, enter };
}
