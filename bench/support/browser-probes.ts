// What the browser benchmarks run inside the pages, the same on the app's and the baseline's.
// Each function is sent to the page as its source, so it uses nothing from outside itself;
// those with named inner functions go through `pageScript`.

/** Times since navigation start (performance.now() of the page), set once seen. */
export interface ListDrawn {
  /** Every entry in the DOM, and two animation frames after. */
  lastEntryMs?: number;
  /**
   * Since when every entry the viewport shows is a full card, down to its bottom, with no
   * overlay above, and has stayed so until every entry was in: a screen that a loading overlay
   * covers again later does not count.
   */
  firstScreenMs?: number;
}

/**
 * From the page's first script on, looks once per animation frame at the quiz list: a list
 * entry is an `li` of `ul.quiz-list` with the quiz's id on it, or with the quiz's card in it.
 */
export function watchListDrawn(expected: number): void {
  const drawn: ListDrawn = {};
  (window as unknown as { listDrawn: ListDrawn }).listDrawn = drawn;
  const isEntry = (li: Element) =>
    li.hasAttribute('data-quiz-id') || li.querySelector('[data-testid^="quiz-card-"]') !== null;
  const isCard = (li: Element) => li.querySelector('[data-testid^="quiz-card-"]') !== null;

  function firstScreenDrawn(entries: Element[]): boolean {
    const overlay = document.querySelector('.loading-overlay');
    if (overlay?.checkVisibility()) return false;
    const shown = entries.filter((li) => {
      const box = li.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    });
    const last = shown.at(-1);
    if (!last || !shown.every(isCard)) return false;
    return last.getBoundingClientRect().bottom >= innerHeight || entries.length >= expected;
  }

  let framesSinceAll = -1;
  let screenSince: number | undefined;
  function look() {
    const entries = [...document.querySelectorAll('ul.quiz-list > li')].filter(isEntry);
    if (!firstScreenDrawn(entries)) screenSince = undefined;
    else screenSince ??= performance.now();
    if (framesSinceAll >= 0) framesSinceAll++;
    else if (entries.length >= expected) framesSinceAll = 0;
    if (framesSinceAll === 2) drawn.lastEntryMs = performance.now();
    if (drawn.lastEntryMs !== undefined && screenSince !== undefined) {
      drawn.firstScreenMs = screenSince;
    } else {
      requestAnimationFrame(look);
    }
  }
  requestAnimationFrame(look);
}

/**
 * Starts watching for the card of `quizId` to show `name`; `renamedAt` then resolves to the
 * moment on the browser's shared clock.
 */
export function watchCardName([quizId, name]: readonly [string, string]): void {
  const selector = `[data-testid="quiz-card-${quizId}"] .card-name`;
  (window as unknown as { renamedAt: Promise<number> }).renamedAt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)?.textContent?.trim() !== name) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function renamedAt(): Promise<number> {
  return (window as unknown as { renamedAt: Promise<number> }).renamedAt;
}

/** Clicks the element, stamping the browser's shared clock just before. */
export function stampAndClick(selector: string): number {
  const target = document.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing to click at ${selector}`);
  const at = performance.timeOrigin + performance.now();
  target.click();
  return at;
}

/**
 * The source of `probe(arg)`, to run in a page. Under tsx (esbuild's keepNames) named inner
 * functions are wrapped in `__name(…)`, which exists only in Node: the page gets a stand-in.
 */
export function pageScript<T>(probe: (arg: T) => void, arg: T): string {
  return `((__name) => (${probe.toString()})(${JSON.stringify(arg)}))((fn) => fn);`;
}
