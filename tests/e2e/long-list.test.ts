/*
 * Drives the real quiz list in a browser against a store filled with a thousand extra quizzes,
 * checking that entries exist for all of them while cards come and go with scrolling and focus.
 * The setup inserts the quizzes first and then reads the active ones back into one shared array,
 * which the tests index by position to pick near and far entries. Each test opens a page of its
 * own through the same helper, which returns once the list has as many entries as that array. The
 * tests share the store, so a rename made in one stays visible to those after it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import { newDocumentId } from '../../shared/protocol';
import { setUpBrowserAndServer } from './support/browser-suite';

// The quiz list with a thousand quizzes: a card is drawn near the screen only, and every quiz
// keeps its entry for screen readers and the keyboard.
const EXTRA_QUIZZES = 1000;
const WAIT = { timeout: 15_000, interval: 50 };

const suite = setUpBrowserAndServer();
/** The active quizzes in the list's order (the store's). */
let listed: Doc[];

beforeAll(async () => {
  // Read before the inserts, so the copies are made from the quizzes the store started with and
  // not from each other.
  const demo = (await suite.server.app.store.find('quizzes')) as Doc[];
  await suite.server.app.store.transaction(async (tx) => {
    for (let i = 0; i < EXTRA_QUIZZES; i++) {
      // Walks round the starting quizzes: with 8 of them, i = 9 would copy the one at index 1. The
      // copy gets its own id and name, so that lookups by either can tell the copies apart.
      const base = demo[i % demo.length] as Doc;
      await tx.insert('quizzes', {
        ...base,
        _id: newDocumentId(),
        name: `Long list ${i}`,
        status: 'Active',
        questions: (base.questions as Doc[]).slice(0, 4),
      });
    }
  });
  // Read back rather than built from the inserts, because the starting quizzes count too and those
  // with another status are left out.
  listed = ((await suite.server.app.store.find('quizzes')) as Doc[]).filter(
    (quiz) => quiz.status === 'Active',
  );
});

async function openList(): Promise<Page> {
  const page = await suite.newPage('ios');
  await page.goto(suite.server.url);
  await page.waitForURL('**/quizzes/All');
  // The entries may arrive after the navigation has ended, so the count is polled; positions in
  // the shared array mean nothing on the page before it matches.
  await expect
    .poll(() => page.locator('ul.quiz-list > li[data-quiz-id]').count(), WAIT)
    .toBe(listed.length);
  return page;
}

/**
 * Finds the list item, which is there for far quizzes too. The card locator below matches nothing
 * while the card is not drawn, so a count of 0 there is a meaningful result.
 */
const entry = (page: Page, quiz: Doc) => page.locator(`li[data-quiz-id="${quiz._id}"]`);
const card = (page: Page, quiz: Doc) => page.locator(`[data-testid="quiz-card-${quiz._id}"]`);

/** Scrolls the list so that the entry is at the top of the screen. */
async function scrollTo(page: Page, quiz: Doc): Promise<void> {
  await entry(page, quiz).evaluate((li) => li.scrollIntoView({ block: 'start' }));
}

/**
 * Gives undefined when the focus is outside the entries, for instance on the page's body or in a
 * toolbar, so comparing it with an id simply fails.
 */
const focusedEntry = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('li[data-quiz-id]')?.dataset.quizId,
  );

describe('a thousand quizzes in the list', () => {
  it('each have an entry named for screen readers, and only cards near the screen are drawn', async () => {
    const page = await openList();
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const shown = nodes.filter((node) => !node.ignored);
    const listItems = shown.filter((node) => node.role?.value === 'listitem');
    // The notice's entry, then one per quiz.
    expect(listItems.length).toBe(listed.length + 1);
    const names = new Set(shown.map((node) => String(node.name?.value ?? '')));
    // The accessible name may go on after the quiz's name, but a space must come between: "Long
    // list 10" does not count as the name for "Long list 1".
    const named = (quiz: Doc) =>
      [...names].some((name) => name === quiz.name || name.startsWith(`${String(quiz.name)} `));
    expect(listed.filter((quiz) => !named(quiz)).map((quiz) => quiz.name)).toEqual([]);
    expect(await page.locator('[data-testid^=quiz-card-]').count()).toBeLessThan(60);
    await page.context().close();
  });

  it('keep a card on its side while it scrolls out and back, and turn it to the front when its quiz changed meanwhile', async () => {
    const page = await openList();
    // Two entries apart, so both cards are drawn when the first is at the top, and the second
    // click needs no scrolling of its own.
    const [kept, changed] = [listed[300], listed[302]] as [Doc, Doc];
    await scrollTo(page, kept);
    await card(page, kept).locator('[data-testid=card-header]').click();
    await card(page, changed).locator('[data-testid=card-header]').click();
    expect(await card(page, kept).getAttribute('data-side')).toBe('difficulty');
    expect(await card(page, changed).getAttribute('data-side')).toBe('difficulty');

    await scrollTo(page, listed[700] as Doc);
    // The rename must happen while the cards are gone; otherwise the test would only show how a
    // drawn card reacts to a change.
    await expect.poll(() => card(page, kept).count(), WAIT).toBe(0);
    const stored = (await suite.server.app.store.get('quizzes', changed._id)) as Doc;
    await suite.server.app.store.transaction((tx) =>
      tx.replace('quizzes', { ...stored, name: 'Long list renamed' }),
    );
    // Waits for the change to reach the page before scrolling back. The entry carries the new name
    // although its card is not drawn.
    await expect.poll(() => entry(page, changed).textContent(), WAIT).toContain('renamed');

    await scrollTo(page, kept);
    await expect.poll(() => card(page, kept).getAttribute('data-side'), WAIT).toBe('difficulty');
    await expect.poll(() => card(page, changed).getAttribute('data-side'), WAIT).toBe('front');
    expect(await card(page, changed).locator('.card-name').textContent()).toBe('Long list renamed');
    await page.context().close();
  });

  it('are reached by Tab past the first cards, and a far entry taking the focus draws its card', async () => {
    const page = await openList();
    const target = listed[25] as Doc;
    // The bound keeps a lost focus from looping forever: 200 presses leave between seven and eight
    // for each of the 26 entries up to index 25. When it runs out, the check after the loop fails.
    for (let presses = 0; presses < 200; presses++) {
      await page.keyboard.press('Tab');
      if ((await focusedEntry(page)) === target._id) break;
    }
    expect(await focusedEntry(page)).toBe(target._id);
    expect(await card(page, target).count()).toBe(1);

    // A screen reader's cursor moves the focus to an entry far down, whose card is not drawn.
    const far = listed[800] as Doc;
    expect(await card(page, far).count()).toBe(0);
    // The undrawn entry holds a button to take the focus. Once the card is drawn the focus has to
    // end on its header, not fall back to the page.
    await entry(page, far).locator('button').focus();
    await expect
      .poll(
        () =>
          page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? ''),
        WAIT,
      )
      .toBe('card-header');
    expect(await focusedEntry(page)).toBe(far._id);
    // On from there, and back past it into the entry above, at that card's last control.
    await page.keyboard.press('Tab');
    expect(await focusedEntry(page)).toBe(far._id);
    // The first press undoes the Tab and returns to the card's header; the second leaves the entry
    // upwards, to index 799.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focusedEntry(page), WAIT).toBe((listed[799] as Doc)._id);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid)).toBe(
      'card-login',
    );
    await page.context().close();
  });
});
