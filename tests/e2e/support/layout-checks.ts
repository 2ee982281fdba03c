import type { Page } from 'playwright-core';

/**
 * What breaks a screen's layout, measured in the browser on what it shows under `root`: a
 * button whose label takes more than one line or does not fit the button, a word broken across
 * two lines, and a box whose content is wider than the box. One line per fault, naming it.
 */
export function layoutFaults(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const faults: string[] = [];
    const scope = document.querySelector(rootSelector);
    if (!scope) return [`nothing matches ${rootSelector}`];
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const boxesOf = (range: Range) => [...range.getClientRects()].filter((box) => box.width > 0);
    /** The boxes of the text in a node and below it (an icon beside a label is no text). */
    const textBoxes = (root: Node) => {
      const boxes: DOMRect[] = [];
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let text = texts.nextNode(); text; text = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(text);
        boxes.push(...boxesOf(range));
      }
      return boxes;
    };
    /** The lines boxes of text take: their distinct tops. */
    const linesOf = (boxes: DOMRect[]) => new Set(boxes.map((box) => Math.round(box.top))).size;

    for (const button of scope.querySelectorAll('ion-button')) {
      if (!shown(button)) continue;
      const label = button.textContent?.trim() ?? '';
      const boxes = textBoxes(button);
      if (linesOf(boxes) > 1) faults.push(`the button "${label}" wraps`);
      const box = button.getBoundingClientRect();
      if (boxes.some((text) => text.left < box.left - 0.5 || text.right > box.right + 0.5)) {
        faults.push(`the label of "${label}" does not fit its button`);
      }
    }

    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest('ion-button')) continue;
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        if (linesOf(boxesOf(range)) > 1)
          faults.push(`the word "${word[0]}" is broken across lines`);
      }
    }

    for (const cell of scope.querySelectorAll('td, th, dd, dt')) {
      if (shown(cell) && cell.scrollWidth > cell.clientWidth + 1) {
        faults.push(`"${cell.textContent?.trim()}" is wider than its cell`);
      }
    }
    return faults;
  }, root);
}
