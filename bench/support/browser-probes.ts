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
 * From the page's first script on, watches the quiz list: a list entry is an `li` of
 * `ul.quiz-list` with the quiz's id on it, or with the quiz's card in it. Nothing here forces a
 * layout of its own: the geometry is read in a ResizeObserver's callback on the list (and on
 * the entries on screen), which runs right after the browser's own layout of the frame; each
 * animation frame only counts elements.
 */
export function watchListDrawn(expected: number): void {
  const drawn: ListDrawn = {};
  (window as unknown as { listDrawn: ListDrawn }).listDrawn = drawn;
  const CARD = '[data-testid^="quiz-card-"]';
  let observed: Element | null = null;
  let filledSince: number | undefined;
  let overlayGoneSince: number | undefined;

  // The list runs down the page in DOM order: only the entries down to the viewport's bottom
  // are measured, and those are watched for a change of size.
  function screenFilled(list: Element): boolean {
    let shown = 0;
    for (const li of list.querySelectorAll(':scope > li')) {
      const box = li.getBoundingClientRect();
      if (box.height === 0 || box.bottom <= 0) continue;
      if (box.top >= innerHeight) return shown > 0;
      sizes.observe(li);
      const isCard = li.querySelector(CARD) !== null;
      if (!isCard && li.hasAttribute('data-quiz-id')) return false;
      if (isCard) shown++;
      if (box.bottom >= innerHeight) return shown > 0;
    }
    return entryCount(list) >= expected && shown > 0;
  }
  const sizes = new ResizeObserver(() => {
    if (!observed) return;
    if (!screenFilled(observed)) filledSince = undefined;
    else filledSince ??= performance.now();
  });

  // Counting is cheap only within the list, and only once it has as many items as entries.
  const entryCount = (list: Element) =>
    list.childElementCount < expected
      ? 0
      : Math.max(
          list.querySelectorAll(':scope > li[data-quiz-id]').length,
          list.querySelectorAll(`:scope > li ${CARD}`).length,
        );

  let framesSinceAll = -1;
  function look() {
    const list = document.querySelector('ul.quiz-list');
    if (list !== observed) {
      sizes.disconnect();
      observed = list;
      filledSince = undefined;
      if (list) sizes.observe(list);
    }
    // The loading overlay is in the DOM only while it shows.
    if (document.querySelector('.loading-overlay')) overlayGoneSince = undefined;
    else overlayGoneSince ??= performance.now();
    if (framesSinceAll >= 0) framesSinceAll++;
    else if (list && entryCount(list) >= expected) framesSinceAll = 0;
    if (framesSinceAll === 2) drawn.lastEntryMs = performance.now();
    if (drawn.lastEntryMs !== undefined && filledSince !== undefined && overlayGoneSince) {
      drawn.firstScreenMs = Math.max(filledSince, overlayGoneSince);
    } else {
      requestAnimationFrame(look);
    }
  }
  requestAnimationFrame(look);
}

/** When a card showed its new name: in the DOM, and in the frame that drew it. */
export interface Renamed {
  changedAt: number;
  paintedAt: number;
}

/**
 * Starts watching for the card of `quizId` to show `name`; `renamedAt` then resolves to the
 * moments on the browser's shared clock. The frame that draws a change is taken as the next
 * one asked for after it, drawn when a timer set from its callback runs; nothing asks for
 * frames before the change, so the page's own timing stays as it is. (A change made inside
 * the page's own frame callback is drawn by that very frame, a frame sooner than this says.)
 */
export function watchCardName([quizId, name]: readonly [string, string]): void {
  const selector = `[data-testid="quiz-card-${quizId}"] .card-name`;
  (window as unknown as { renamedAt: Promise<Renamed> }).renamedAt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)?.textContent?.trim() !== name) return;
      observer.disconnect();
      const changedAt = performance.timeOrigin + performance.now();
      requestAnimationFrame(() =>
        setTimeout(
          () => resolve({ changedAt, paintedAt: performance.timeOrigin + performance.now() }),
          0,
        ),
      );
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function renamedAt(): Promise<Renamed> {
  return (window as unknown as { renamedAt: Promise<Renamed> }).renamedAt;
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

/** When the page last sent a frame holding `sentMark`, and last got one holding `gotMark`. */
export interface SocketTimes {
  sentAt?: number;
  receivedAt?: number;
}

/**
 * From the page's first script on, stamps (on the browser's shared clock) every WebSocket
 * frame the page sends with `sentMark` in it and every one it receives with `gotMark`, before
 * the page's own handlers see it.
 */
export function watchSocketTimes([sentMark, gotMark]: readonly [string, string]): void {
  const times: SocketTimes = {};
  (window as unknown as { socketTimes: SocketTimes }).socketTimes = times;
  const now = () => performance.timeOrigin + performance.now();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.includes(sentMark)) times.sentAt = now();
    send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes(gotMark)) {
          times.receivedAt = now();
        }
      });
    }
  };
}

export function socketTimes(): SocketTimes {
  return (window as unknown as { socketTimes: SocketTimes }).socketTimes;
}
