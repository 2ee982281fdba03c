/*
 * Checks the manage list as an administrator with a thousand extra quizzes in the store: which
 * entries are drawn, what search and filter find, and how the keyboard moves on. The setup inserts
 * the quizzes, counts the whole collection and signs in once; each test then opens its own page
 * with that token and waits for the full count. Whether an entry is drawn in full is read from its
 * data-drawn attribute, since the entry itself is there either way.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../server/testing/harness';
import type { Doc } from '../../shared/protocol';
import { newDocumentId } from '../../shared/protocol';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openWithToken } from './support/session';

// The manage list with a thousand quizzes: each keeps its entry with its name, an entry is
// drawn in full near the screen only, and the search and filters reach any of them.
const EXTRA_QUIZZES = 1000;
const WAIT = { timeout: 15_000, interval: 50 };

const suite = setUpBrowserAndServer();
/**
 * Quizzes of every status, the starting ones included, as the manage list shows inactive ones as
 * well.
 */
let total: number;
let adminToken: string;

beforeAll(async () => {
  const { store } = suite.server.app;
  const demo = (await store.find('quizzes')) as Doc[];
  await store.transaction(async (tx) => {
    for (let i = 0; i < EXTRA_QUIZZES; i++) {
      const base = demo[i % demo.length] as Doc;
      // Every tenth copy (i = 0, 10, 20 and so on to 990) is inactive, which makes exactly 100 for
      // the filter test to find.
      await tx.insert('quizzes', {
        ...base,
        _id: newDocumentId(),
        name: `Long manage ${i}`,
        status: i % 10 === 0 ? 'Inactive' : 'Active',
        questions: (base.questions as Doc[]).slice(0, 4),
      });
    }
  });
  total = (await store.find('quizzes')).length;
  const { url, admin } = suite.server;
  adminToken = (await signIn(url, admin.email, admin.password)).token;
});

async function openManage(): Promise<Page> {
  const page = await suite.newPage('ios');
  await openWithToken(page, suite.server.url, adminToken, '/manage');
  await expect.poll(() => page.locator('[data-testid^="manage-item-"]').count(), WAIT).toBe(total);
  return page;
}

const drawn = (page: Page) => page.locator('[data-testid^="manage-item-"][data-drawn="true"]');
/**
 * The lookahead refuses a following digit, so "Long manage 70" does not match "Long manage 700".
 * The name goes into the pattern unescaped: pass plain words and digits.
 */
const entryNamed = (page: Page, name: string) =>
  page
    .locator('[data-testid^="manage-item-"]')
    .filter({ hasText: new RegExp(`^\\s*${name}(?!\\d)`) });

describe('a thousand quizzes on the manage list', () => {
  it('keep an entry each, named, and only those near the screen are drawn', async () => {
    const page = await openManage();
    const names = await page.locator('.manage-name').allTextContents();
    expect(names).toHaveLength(total);
    expect(names).toContain('Long manage 999');
    expect(await drawn(page).count()).toBeLessThan(60);

    // Far below the first screen, so it becomes drawn through the scrolling and not through the
    // first draw.
    const far = entryNamed(page, 'Long manage 700');
    await far.evaluate((li) => li.scrollIntoView({ block: 'center' }));
    await expect.poll(() => far.getAttribute('data-drawn'), WAIT).toBe('true');
    expect(await far.getByTestId('edit').count()).toBe(1);
    expect(await drawn(page).count()).toBeLessThan(60);
  });

  it('are found by the search and the status filter', async () => {
    const page = await openManage();
    const items = page.locator('[data-testid^="manage-item-"]');
    // Typed in lower case while the names start with a capital, so the match must ignore case.
    await page.getByTestId('manage-search').locator('input').fill('long manage 99');
    // 99, and 990 to 999.
    await expect.poll(() => items.count(), WAIT).toBe(11);
    // A result this short is drawn whole, without any scrolling.
    expect(await drawn(page).count()).toBe(11);
    expect(await page.getByTestId('manage-summary').textContent()).toContain(`11 of ${total}`);

    // The search text stays on while the filter is set. It keeps starting quizzes that are
    // inactive out of the count, which would otherwise exceed 1000 / 10 = 100.
    await page.getByTestId('manage-search').locator('input').fill('long manage');
    await page.getByTestId('manage-status-filter').click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('radio', { name: 'Inactive', exact: true }).click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => items.count(), WAIT).toBe(EXTRA_QUIZZES / 10);
  });

  it('draw an entry the keyboard reaches, and move on into it', async () => {
    const page = await openManage();
    // The first draw settles once the observer has reported: until then entries come and go.
    let lastCount = -1;
    // Settled means two samples in a row, 300 ms apart, with the same count. Starting from -1, the
    // first sample can never count as settled.
    await expect
      .poll(
        async () => {
          const count = await drawn(page).count();
          const settled = count === lastCount;
          lastCount = count;
          return settled;
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBe(true);
    // Named by its id: the list may draw more entries meanwhile, and "the last drawn" with them.
    const [lastId, next] = await drawn(page)
      .last()
      .evaluate((li) => [
        li.getAttribute('data-testid'),
        li.nextElementSibling?.getAttribute('data-testid') ?? null,
      ]);
    const last = page.getByTestId(lastId as string);
    // Makes sure the next entry is still undrawn; if it were drawn already, the Tab below would
    // prove nothing about drawing on focus.
    expect(await page.getByTestId(next as string).getAttribute('data-drawn')).toBe('false');
    // Starts from a control at the end of the entry, so that a single Tab leaves it for the next
    // one.
    await last.getByTestId('add-questions').locator('button').focus();
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.getByTestId(next as string).getAttribute('data-drawn'), WAIT)
      .toBe('true');
    const focusedEntry = () =>
      page.evaluate(
        () =>
          document.activeElement
            ?.closest('[data-testid^="manage-item-"]')
            ?.getAttribute('data-testid') ?? null,
      );
    // Polled, because the focus has to survive the entry being redrawn with its full controls.
    await expect.poll(focusedEntry, WAIT).toBe(next);
    // The focus is on the entry's first button, not left on the page.
    expect(
      await page.evaluate(() => document.activeElement?.closest('ion-button')?.dataset.testid),
    ).toBe('edit');
  });
});
