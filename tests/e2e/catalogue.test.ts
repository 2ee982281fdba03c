/*
 * Drives a browser against a running server to check the quiz list, its side menus, its cards and
 * its look per platform. The tests act in the page and compare what it shows with documents read
 * straight from the server's store; some also write to the store or change a role and wait for the
 * open page to follow. Expected counts come from a snapshot of the quizzes taken before the first
 * test. Tests that sign in use an account of their own, so favorites, history and suggestions from
 * one do not show up in another.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import { ARTIFACTS } from './support/artifacts';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

const suite = setUpBrowserAndServer();
/**
 * A snapshot, not a live view: a test that writes a quiz to the store does not change this array.
 * Expected numbers below rely on that, so a test that changes a status has to put the old document
 * back.
 */
let quizzes: Doc[];

beforeAll(async () => {
  quizzes = await suite.server.app.store.find('quizzes');
});

/**
 * A function and not a constant, because the snapshot is still unset when the module is read. The
 * order is the one the store returned, and the tests pick their quizzes from it by index.
 */
const active = () => quizzes.filter((quiz) => quiz.status === 'Active');

async function openList(page: Page) {
  // The bare server address is opened on purpose: the wait that follows also proves that it leads
  // to the list of all quizzes. The wait for a first card then makes sure the quizzes have
  // arrived, since a count or label read earlier could belong to an empty list.
  await page.goto(suite.server.url);
  await page.waitForURL('**/quizzes/All');
  await page.locator('[data-testid^=quiz-card-]').first().waitFor();
}

const card = (page: Page, quiz: Doc) => page.locator(`[data-testid="quiz-card-${quiz._id}"]`);
/**
 * Reads the side once, without retrying. That suits a turn made by a click in the page; a turn
 * caused by the server has to be polled.
 */
const sideOf = (page: Page, quiz: Doc) => card(page, quiz).getAttribute('data-side');

/** Opens the user menu; its labels can then be read as they change, and it can be closed. */
async function openUserMenu(page: Page) {
  const menu = page.locator('ion-menu[menu-id=user-menu]');
  await page.locator('[data-testid=user-menu-button]').click();
  // Without this wait the first read of the labels could return an empty array, as
  // `allTextContents` does not wait for elements.
  await menu.locator('ion-button').first().waitFor();
  return {
    // The buttons are queried again at each call, so a caller can pass this function to
    // `expect.poll` and watch the labels change.
    labels: async () => (await menu.locator('ion-button').allTextContents()).map((t) => t.trim()),
    // Closes through the menu element's own method, so no click on the page behind it is needed.
    close: () =>
      menu.evaluate((element) => (element as HTMLElement & { close(): Promise<boolean> }).close()),
  };
}

describe('the side menus', () => {
  it('lists "All" and every category with an active quiz, with live counts', async () => {
    const page = await suite.newPage('desktop');
    await openList(page);
    await page.locator('[data-testid=category-menu-button]').click();
    const menu = page.locator('ion-menu[menu-id=category-menu]');
    await menu.locator('ion-item').first().waitFor();
    const labels = (await menu.locator('ion-item').allTextContents()).map((t) => t.trim());
    // A quiz with several types counts once under each of them, so the category counts may add up
    // to more than the "All" count.
    const count = (category: string) =>
      active().filter((quiz) => (quiz.types as string[]).includes(category)).length;
    expect(labels[0]).toBe(`All (${active().length})`);
    for (const label of labels.slice(1)) {
      // "Books (3)" gives the category "Books" and n "3". The first group is greedy, so a name
      // with brackets of its own, as in "Arts (Old) (2)", still splits at the last pair. A label
      // of another shape leaves n undefined, which becomes NaN and fails the checks below.
      const [, category, n] = /^(.+) \((\d+)\)$/.exec(label) ?? [];
      expect(Number(n)).toBe(count(category ?? ''));
      expect(Number(n)).toBeGreaterThan(0);
    }

    // A quiz that becomes active shows up in the counts at once, menu open.
    const inactive = quizzes.find((quiz) => quiz.status === 'Inactive') as Doc;
    // Written straight to the store, past the page, so the new count can reach the open menu only
    // as a pushed change.
    await suite.server.app.store.transaction((tx) =>
      tx.replace('quizzes', { ...inactive, status: 'Active' }),
    );
    // Polled because the change has to travel to the browser first. The snapshot still holds the
    // quiz as inactive, hence the + 1.
    await expect
      .poll(async () => (await menu.locator('ion-item').first().textContent())?.trim())
      .toBe(`All (${active().length + 1})`);
    // Puts the original document back, so that the store agrees with the snapshot again for the
    // count of Books below and for the tests that follow.
    await suite.server.app.store.transaction((tx) => tx.replace('quizzes', inactive));

    // Choosing a category closes the menu and lists it.
    await menu.locator('[data-testid="category-Books"]').click();
    await page.waitForURL('**/quizzes/Books');
    await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    // The exact number matters here: one card too many would mean that quizzes of other categories
    // are still listed.
    expect(await page.locator('[data-testid^=quiz-card-]').count()).toBe(count('Books'));
    await page.context().close();
  });

  it('offers the user menu by sign-in state and role, following a role change live', async () => {
    const page = await suite.newPage('desktop');
    await openList(page);
    const signedOut = await openUserMenu(page);
    expect(await signedOut.labels()).toEqual(['Login']);
    // The menu is closed before signing in, so that the next `openUserMenu` starts from a closed
    // one.
    await signedOut.close();

    await openSignedIn(page, suite.server.url, 'menu-player@example.com');
    await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    const menu = await openUserMenu(page);
    // Polled, because the labels may still be those of the signed-out state just after the page
    // has loaded.
    await expect.poll(menu.labels).toEqual(['Profile', 'Log Out', 'Suggest']);

    // While the menu is open, an administrator grants the role, then takes it away.
    await suite.server.app.accounts.setRole('menu-player@example.com', 'admin', true);
    // The menu is not reopened: the same buttons are read again until the two extra entries
    // appear.
    await expect.poll(menu.labels).toEqual(['Profile', 'Log Out', 'Suggest', 'Admin', 'Manage']);
    await suite.server.app.accounts.setRole('menu-player@example.com', 'admin', false);
    // The exact list shows that both administrator entries are gone and that the player's own are
    // still there, in the same order.
    await expect.poll(menu.labels).toEqual(['Profile', 'Log Out', 'Suggest']);
    await page.context().close();
  });

  it('stores a suggestion with exactly the typed text', async () => {
    const page = await suite.newPage('desktop');
    const account = await openSignedIn(page, suite.server.url, 'suggester@example.com');
    await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    await page.locator('[data-testid=user-menu-button]').click();
    await page.locator('[data-testid="user-menu-Suggest"]').click();
    const alert = page.locator('ion-alert');
    // The spaces at both ends are the point of the test: trimming anywhere between the field and
    // the store would make the comparison below fail.
    await alert.locator('input').fill('  Famous bridges of the world  ');
    await alert.getByRole('button', { name: 'Submit' }).click();
    // The click returns before the server has stored anything, so the store is polled. Searching
    // by this user's id keeps other suggestions out of the count.
    await expect
      .poll(
        async () =>
          (await suite.server.app.store.find('suggestions', { userID: account.userId })).length,
      )
      .toBe(1);
    const [stored] = await suite.server.app.store.find('suggestions', { userID: account.userId });
    // Matches a subset, as the stored document has further fields. The creation time has no value
    // known in advance, so just its type is checked below.
    expect(stored).toMatchObject({
      suggestion: '  Famous bridges of the world  ',
      votes: 0,
      status: 'Underdevelopment',
    });
    expect(stored?.created).toBeInstanceOf(Date);
    await page.context().close();
  });
});

describe('the quiz list', () => {
  it('shows the notice on a first launch and keeps it hidden after "Hide", across reloads', async () => {
    const page = await suite.newPage('desktop');
    await openList(page);
    const notice = page.locator('[data-testid=notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      'You get two new quizzes a week so keep checking back!',
    );
    // The flag is stored as the text 'true', since localStorage holds strings. It is read before
    // "Hide" is clicked, to pin its value on a first launch.
    expect(await page.evaluate(() => localStorage.getItem('trivolta:showMessage'))).toBe('true');
    await page.locator('[data-testid=notice-hide]').click();
    await notice.waitFor({ state: 'detached' });
    await page.reload();
    // Waits for the list to be drawn again before the notice is counted. Counting at once would
    // find none on a page that is still blank and prove nothing.
    await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    expect(await notice.count()).toBe(0);
    await page.context().close();
  });

  it('covers itself while the quizzes load, and never once they are in', async () => {
    const page = await suite.newPage('desktop');
    // Hold the server's messages back for a moment, as on a slow network.
    await page.routeWebSocket(/\/sync$/, (socket) => {
      // Messages from the page to the server still pass by themselves. Setting a handler on the
      // server's side stops the automatic forwarding in that direction, so each message has to be
      // sent on by hand.
      const upstream = socket.connectToServer();
      // Each message waits the same 800 ms, which keeps their order and leaves the overlay on
      // screen long enough to be found.
      upstream.onMessage((message) => setTimeout(() => socket.send(message), 800));
    });
    // The page is opened after the route is in place, because a socket that was opened earlier
    // would not be held back.
    await page.goto(suite.server.url);
    const overlay = page.locator('.loading-overlay');
    await overlay.waitFor({ timeout: 2000 });
    expect(await overlay.textContent()).toContain('Loading…');
    expect(await overlay.textContent()).toContain('Please wait while we load your quizzes.');
    await overlay.waitFor({ state: 'detached', timeout: 5000 });

    // Back on the list with the data there: the overlay must not flash.
    await page.evaluate(() => {
      // A flag kept in the page, because an overlay that comes and goes quickly could fall between
      // two reads made from the test. It outlives the move to Books since that is made by clicks,
      // without loading a new document.
      const seen = { overlay: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.loading-overlay')) seen.overlay = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('[data-testid=category-menu-button]').click();
    await page.locator('[data-testid="category-Books"]').click();
    await page.waitForURL('**/quizzes/Books');
    // There is no event to wait for when something must not happen, so an overlay that comes late
    // gets 400 ms to show itself.
    await page.waitForTimeout(400);
    expect(
      await page.evaluate(() => (window as unknown as { seen: { overlay: boolean } }).seen.overlay),
    ).toBe(false);
    await page.context().close();
  });
});

describe('the quiz card', () => {
  it('turns between its sides, each card on its own', async () => {
    const page = await suite.newPage('desktop');
    await openSignedIn(page, suite.server.url, 'sides@example.com');
    await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    // Two different quizzes are needed, to show that turning one card leaves the other as it was.
    const [first, second] = active() as [Doc, Doc];
    const one = card(page, first);

    await one.locator('[data-testid=card-header]').click();
    expect(await sideOf(page, first)).toBe('difficulty');
    expect(await sideOf(page, second)).toBe('front');
    const rows = (await one.locator('.difficulty-rows ion-item').allTextContents()).map((t) =>
      t.trim(),
    );
    const questions = first.questions as { difficulty: string }[];
    // Counts the stored questions of one difficulty. "Random" draws on all of them: with 2 Easy, 1
    // Medium, 1 Hard and 0 Master questions the last row reads "Random (4)".
    const n = (d: string) => questions.filter((q) => q.difficulty === d).length;
    expect(rows).toEqual([
      `Easy (${n('Easy')})`,
      `Medium (${n('Medium')})`,
      `Hard (${n('Hard')})`,
      `Master (${n('Master')})`,
      `Random (${questions.length})`,
    ]);

    // Tapping the header again keeps the chooser.
    await one.locator('[data-testid=card-header]').click();
    expect(await sideOf(page, first)).toBe('difficulty');

    // The second card is turned while the first still shows its chooser, so a side shared between
    // cards would be caught by either of the two checks below.
    await card(page, second).locator('[data-testid=card-progress]').click();
    expect(await sideOf(page, second)).toBe('progress');
    expect(await sideOf(page, first)).toBe('difficulty');

    await one.locator('[data-testid=card-back]').click();
    expect(await sideOf(page, first)).toBe('front');

    // "Progress" twice is back to the front; the header leads from progress to the chooser.
    await card(page, second).locator('[data-testid=card-progress]').click();
    expect(await sideOf(page, second)).toBe('front');
    await card(page, second).locator('[data-testid=card-progress]').click();
    await card(page, second).locator('[data-testid=card-header]').click();
    expect(await sideOf(page, second)).toBe('difficulty');

    // A changed version of the quiz arriving turns its card back to the front.
    const stored = (await suite.server.app.store.get('quizzes', second._id)) as Doc;
    // The document is read afresh and written back whole with another rating, as `replace` takes a
    // full document. The rating plays no other part: it just makes this a changed version.
    await suite.server.app.store.transaction((tx) =>
      tx.replace('quizzes', { ...stored, rating: 4 }),
    );
    // This turn is caused by a message from the server and not by a click, so it is polled.
    await expect.poll(() => sideOf(page, second)).toBe('front');
    await page.context().close();
  });

  it('shows progress rows with the counts per difficulty', async () => {
    const page = await suite.newPage('desktop');
    await openSignedIn(page, suite.server.url, 'progress@example.com');
    const quiz = active()[0] as Doc;
    await card(page, quiz).locator('[data-testid=card-progress]').click();
    const easy = card(page, quiz).locator('[data-testid=progress-Easy]');
    const easyCount = (quiz.questions as { difficulty: string }[]).filter(
      (q) => q.difficulty === 'Easy',
    ).length;
    // The left number is 0 because this account has not played yet; the right one is the number of
    // Easy questions in the quiz.
    expect((await easy.locator('.progress-count').textContent())?.trim()).toBe(`0/${easyCount}`);
    await page.context().close();
  });

  it('toggles the favorite star and the stored favorites together', async () => {
    const page = await suite.newPage('desktop');
    const account = await openSignedIn(page, suite.server.url, 'stars@example.com');
    const quiz = active()[1] as Doc;
    const star = card(page, quiz).locator('[data-testid=card-favorite]');
    await star.waitFor();
    // Reads what the server holds, not what the star shows. A profile that is missing, or has no
    // favorites yet, reads as an empty list.
    const favorites = async () =>
      ((await suite.server.app.store.find('profiles', { userID: account.userId }))[0]?.favorites as
        string[] | undefined) ?? [];
    await expect.poll(favorites).toEqual([]);

    await star.click();
    // Read once right after the click, so the star has to change without a long wait, while the
    // stored list is given time to follow.
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(favorites).toEqual([quiz._id]);

    await star.click();
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(favorites).toEqual([]);
    await page.context().close();
  });

  it('shows only "Login or Create an Account" when signed out, and leads there', async () => {
    const page = await suite.newPage('desktop');
    await openList(page);
    const quiz = active()[0] as Doc;
    // `card-login` exists on the card for a signed-out visitor, and the star does not: the count
    // must be 0, not merely hidden.
    expect(await card(page, quiz).locator('[data-testid=card-favorite]').count()).toBe(0);
    await card(page, quiz).locator('[data-testid=card-login]').click();
    // The account screen is told the quiz, to offer the way back to it once signed in.
    await page.waitForURL(
      (url) => url.pathname === '/userAccounts' && url.searchParams.get('fromQuiz') === quiz._id,
    );
    await page.context().close();
  });

  it('starts a play from a difficulty row and adds the quiz to the played list once', async () => {
    const page = await suite.newPage('desktop');
    const account = await openSignedIn(page, suite.server.url, 'starter@example.com');
    const quiz = active()[2] as Doc;
    // Two plays of the same quiz: a history that gained an entry for every start would hold its id
    // twice at the end.
    for (let i = 0; i < 2; i++) {
      await card(page, quiz).locator('[data-testid=card-header]').click();
      await card(page, quiz).locator('[data-testid=difficulty-Easy]').click();
      await page.waitForURL(`**/quiz/**/Easy/${quiz._id}`);
      // Goes back by loading the list anew, so the second round starts with the card on its front
      // side, whatever the play left behind.
      await page.goto(new URL('quizzes/All', suite.server.url).toString());
      await card(page, quiz).waitFor();
    }
    const [profile] = await suite.server.app.store.find('profiles', { userID: account.userId });
    // An exact comparison with a one-element list, so both a missing entry and a duplicate fail.
    expect((profile?.quizHistory as { quizID: string }[]).map((entry) => entry.quizID)).toEqual([
      quiz._id,
    ]);
    await page.context().close();
  });
});

describe('the look', () => {
  it.each(['android', 'ios'] as const)('draws the list on %s', async (device) => {
    const page = await suite.newPage(device);
    await openSignedIn(page, suite.server.url, `look-${device}@example.com`);
    // Waits for an image and not just a card, so that the screenshot is not taken from a list
    // without pictures.
    await page.locator('[data-testid^=quiz-card-] img').first().waitFor();
    await page.waitForTimeout(300);
    // The picture is saved to be looked at and is not compared with anything; the check of this
    // test is the mode below.
    await page.screenshot({ path: path.join(ARTIFACTS, `quiz-list-${device}.png`) });
    // Ionic writes its style mode on the html element: "md" for Material Design, "ios" for the iOS
    // look.
    const mode = await page.locator('html').getAttribute('mode');
    expect(mode).toBe(device === 'android' ? 'md' : 'ios');
    await page.context().close();
  });
});
