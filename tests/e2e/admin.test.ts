/**
 * The admin dashboard as an administrator uses it, against the real server: tiles and counts,
 * a quiz created with its pictures and seen on a player's card, edits that keep what the form
 * leaves out, deletion with one tap and its undo, roles granted and taken live after a
 * confirmation, the notice for players, and the moderation queue.
 */
import path from 'node:path';
import type { Locator, Page, WebSocket } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Quiz, Suggestion } from '../../shared/records/records';
import { newDocumentId } from '../../shared/protocol';
import { signIn } from '../../server/testing/harness';
import { photo } from '../../server/testing/pictures';
import { ARTIFACTS } from './support/artifacts';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn, openWithToken } from './support/session';

/**
 * Limits handed to expect.poll: a condition is tried again every 100 ms for at most 15 seconds.
 * Page and store settle at their own pace after a click, so a test polls the first sign of a
 * change. It can then read the rest once with a plain expect.
 */
const WAIT = { timeout: 15_000, interval: 100 };

/**
 * Set up at module level, above the beforeAll below, because that hook already reads suite.server.
 * Helpers and tests also read suite.server at the time of use and never copy it while the file
 * loads.
 */
const suite = setUpBrowserAndServer();
let adminToken: string;

// One sign-in yields the token that adminAt hands to each page it opens, so the tests share a
// single administrator account and skip its login form.
beforeAll(async () => {
  const { url, admin } = suite.server;
  adminToken = (await signIn(url, admin.email, admin.password)).token;
});

/** The first administrator's app, opened at a path, signed in from an earlier visit. */
async function adminAt(urlPath: string): Promise<Page> {
  const page = await suite.newPage('desktop');
  await openWithToken(page, suite.server.url, adminToken, urlPath);
  // Resolves once the title is visible, so a caller can start looking for content. Rows and counts
  // may still be arriving, which is why the tests wait for or poll them separately.
  await page.getByTestId('admin-title').waitFor();
  return page;
}

let players = 0;
/**
 * Returns both the address and the id because the dashboard is checked by e-mail address while
 * stored records point to the user by id.
 */
async function playerAt(urlPath: string, device: 'desktop' | 'android' = 'android') {
  const page = await suite.newPage(device);
  const email = `admin-e2e-player${++players}@quiz.test`;
  const { userId } = await openSignedIn(page, suite.server.url, email, urlPath);
  return { page, email, userId };
}

/**
 * The key is the record's own field name, so 'types' finds field-types. The locator covers the
 * whole field, with its control, preview and error text; callers narrow it from there.
 */
const field = (page: Page, key: string) => page.getByTestId(`field-${key}`);

/**
 * Replaces whatever the field held instead of adding to it. The selector takes single-line and
 * multi-line controls alike, and first() keeps it to one element, since Playwright refuses to fill
 * a locator that matches several.
 */
async function typeInto(page: Page, key: string, text: string) {
  const input = field(page, key).locator('input, textarea').first();
  await input.fill(text);
}

/** Picks options of an Ionic select (a popover), then closes it. */
async function choose(page: Page, key: string, options: string[]) {
  await field(page, key).locator('ion-select').click();
  // Looked up from the page and not from the field, because Ionic draws the popover as an overlay
  // outside the control that opened it.
  const popover = page.locator('ion-popover');
  for (const option of options) {
    // hasText matches any part of an entry's text and ignores case, so when an option's name is
    // contained in another's, first() takes whichever stands earlier in the list.
    await popover.locator('ion-item').filter({ hasText: option }).first().click();
  }
  // A select of one value closes its popover on the pick, while one of several values shows
  // checkboxes and stays open until Escape. The popover is counted first because it may be gone
  // already, as after choosing the status 'Active'; no key is pressed then.
  if ((await popover.count()) > 0 && (await popover.locator('ion-checkbox').count()) > 0) {
    await page.keyboard.press('Escape');
  }
  // Waits for the overlay to go, since one still closing could catch the next click or be taken
  // for the next select's popover.
  await expect.poll(() => popover.count(), WAIT).toBe(0);
}

/**
 * Presses whichever button is named, so passing 'Cancel' declines the question. Returning only
 * when no alert is left matters to the role test, which opens three in a row: the next lookup must
 * not find the one that is closing.
 */
async function confirmAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button }).click();
  await expect.poll(() => alert.count(), WAIT).toBe(0);
}

/** The toast a one-tap delete shows: Undo takes the delete back, letting it go sends it. */
async function answerUndo(page: Page, message: string, action: 'undo' | 'let go') {
  const toast = page.locator('ion-toast');
  // An earlier toast may still be on screen, so the newest is read. Its message is checked before
  // anything is pressed, which ties the answer to the delete the caller has just made.
  await expect.poll(() => toast.locator('.toast-message').last().textContent(), WAIT).toBe(message);
  if (action === 'undo') await toast.getByRole('button', { name: 'Undo' }).click();
  // As when its few seconds are over.
  else await toast.last().evaluate((element: HTMLIonToastElement) => element.dismiss());
  // The deletion test answers two toasts with the same message. Were the first still showing, the
  // second call could take it for its own.
  await expect.poll(() => toast.count(), WAIT).toBe(0);
}

/**
 * Reads the server's store directly and not through a page, so what the dashboard shows is
 * compared with what is really stored.
 */
const quizzes = async () => (await suite.server.app.store.find('quizzes')) as Quiz[];
/**
 * Gives undefined while no quiz has the name, which lets a test poll it with toBeDefined until a
 * save has arrived.
 */
const quizNamed = async (name: string) => (await quizzes()).find((quiz) => quiz.name === name);

async function imageLoaded(image: Locator): Promise<boolean> {
  // The complete flag is also true for an image that failed to load, so the width is checked too:
  // a broken picture has a natural width of 0.
  return image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

/** Files one more report by the player about the quiz, as the server completes it. */
async function fileReport(page: Page, userId: string, quiz: Quiz) {
  // Goes straight into the store, sparing the test a second play. The page passed in must already
  // show the reports, because the wait below looks for a row there.
  await suite.server.app.store.transaction((tx) =>
    tx.insert('reports', {
      _id: newDocumentId(),
      userID: userId,
      quizID: quiz._id,
      problem: 'Another problem',
      created: new Date(),
    }),
  );
  // Accepts whichever report row comes first. It tells of the new report only if no older row is
  // on the page, so the caller first waits until the row of its deleted report has gone.
  await page.locator('[data-testid^="admin-report-"]').first().waitFor();
}

describe('the admin dashboard', () => {
  it('shows a tile per collection, then users and reports, with their live numbers', async () => {
    const page = await adminAt('/admin');
    const tile = (key: string) => page.getByTestId(`admin-tile-${key}`);
    const countOn = (key: string) => tile(key).getByTestId('admin-tile-count').textContent();
    // The count inside each tile has a test id with the same prefix, so it is excluded or it would
    // be listed as a tile. The ids come in page order, which makes the comparison below check the
    // order of the tiles as well as their names.
    const keys = await page
      .locator('[data-testid^="admin-tile-"]:not([data-testid="admin-tile-count"])')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-testid')));
    expect(keys).toEqual([
      'admin-tile-Quizzes',
      'admin-tile-UserQuizzes',
      'admin-tile-Suggestions',
      'admin-tile-users',
      'admin-tile-reports',
    ]);
    // Turned into text because the tile's count is read as text, and toBe would not match the
    // number 3 with '3'.
    const stored = async (collection: string) =>
      String((await suite.server.app.store.find(collection)).length);
    await expect.poll(() => countOn('Quizzes'), WAIT).toBe(await stored('quizzes'));
    await expect.poll(() => countOn('users'), WAIT).toBe(await stored('users'));
    // Guards the comparison above, which an empty store and a tile showing 0 would also satisfy.
    expect(Number(await countOn('Quizzes'))).toBeGreaterThan(0);

    // Live: a suggestion filed elsewhere counts at once.
    const before = Number(await countOn('Suggestions'));
    // Written to the store while the page is open and not reloaded afterwards, so the tile can
    // only reach the new number through a live update.
    await suite.server.app.store.transaction((tx) =>
      tx.insert('suggestions', {
        _id: newDocumentId(),
        userID: 'someoneElse000000001',
        suggestion: 'Counted live',
        created: new Date(),
      }),
    );
    // The count was converted to a number before adding: '4' becomes 4, then 5, then '5'. Adding 1
    // to the text itself would give '41'.
    await expect.poll(() => countOn('Suggestions'), WAIT).toBe(String(before + 1));
    await page.screenshot({ path: path.join(ARTIFACTS, 'admin-home.png'), fullPage: true });
  });

  it('creates a quiz with an uploaded icon and picture, seen on the manage list and on a player’s card once Active', async () => {
    // The player's list is opened before the quiz exists and is never reloaded, so the card looked
    // for further down has to arrive live.
    const player = await playerAt('/');
    const page = await adminAt('/admin/Quizzes');
    await page.getByTestId('admin-new').click();
    await page.getByTestId('admin-form-Quizzes').waitFor();

    // A refusal shows beside its field and keeps what was typed.
    await typeInto(page, 'name', 'Dashboard Made');
    await page.getByTestId('admin-save').click();
    // Only the name has been filled in, so the save is refused for the empty types. The message is
    // looked for inside that field, which shows that it stands where the mistake is.
    await expect.poll(() => field(page, 'types').textContent(), WAIT).toMatch(/at least 1/);
    expect(await field(page, 'name').locator('input').inputValue()).toBe('Dashboard Made');

    await choose(page, 'types', ['Games', 'Music']);
    await choose(page, 'ages', ['Everyone']);
    // Makes a PNG of the given size in memory and hands it to the file input, with no file on
    // disk. It returns only when the field shows one preview that has really loaded, so the form
    // is not saved before the picture is ready.
    const upload = async (key: string, width: number, height: number) => {
      const bytes = await photo('png', width, height);
      await field(page, key)
        .locator('input[type=file]')
        .setInputFiles({ name: `${key}.png`, mimeType: 'image/png', buffer: bytes });
      const preview = field(page, key).locator('img');
      await expect.poll(() => preview.count(), WAIT).toBe(1);
      await expect.poll(() => imageLoaded(preview), WAIT).toBe(true);
    };
    await upload('icon', 96, 96);
    await upload('picture', 480, 240);
    // Tall enough for the whole form: the dashboard scrolls inside its frame.
    await page.setViewportSize({ width: 1280, height: 1500 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'admin-form.png') });
    await page.getByTestId('admin-save').click();
    // The list replaces the form once the save is accepted; a refusal would leave the form open
    // and end the test here.
    await page.getByTestId('admin-list-Quizzes').waitFor();

    // Waits out the undefined that quizNamed gives until the record is stored. The cast on the
    // next line relies on it.
    await expect.poll(() => quizNamed('Dashboard Made'), WAIT).toBeDefined();
    const created = (await quizNamed('Dashboard Made')) as Quiz;
    // The status was never chosen, so this also checks the default given to a new quiz. Ages is
    // stored as a single text although choose takes a list of options. The owner is compared with
    // the first user in the store, so the administrator must be that first user.
    expect(created).toMatchObject({
      types: ['Games', 'Music'],
      ages: 'Everyone',
      status: 'Underdevelopment',
      owner: (await suite.server.app.store.find('users'))[0]?._id,
    });
    // The form has no questions to send, and the property must be absent altogether, not an empty
    // list. Other code here reads questions with a fallback to an empty list for that reason.
    expect(created).not.toHaveProperty('questions');
    expect(created.icon).toBeTruthy();
    expect(created.picture).toBeTruthy();
    await expect
      .poll(() => page.getByTestId(`admin-row-${created._id}`).textContent(), WAIT)
      .toContain('Dashboard Made');
    await page.screenshot({ path: path.join(ARTIFACTS, 'admin-list.png'), fullPage: true });

    // Made Active on its edit form, it reaches the player's open list with its pictures.
    await page.getByTestId(`admin-row-${created._id}`).getByTestId('admin-edit').click();
    await page.getByTestId('admin-form-Quizzes').waitFor();
    // Up to here the quiz was under development. This status change is what puts it on the
    // player's open list.
    await choose(page, 'status', ['Active']);
    await page.getByTestId('admin-save').click();
    await page.getByTestId('admin-list-Quizzes').waitFor();
    const card = player.page.getByTestId(`quiz-card-${created._id}`);
    // A locator's waitFor takes a time limit but no interval, so only that part of WAIT is passed.
    await card.waitFor({ timeout: WAIT.timeout });
    // Pictures below the first card load as they scroll into view.
    await card.scrollIntoViewIfNeeded();
    const picture = card.getByTestId('card-picture').locator('img');
    await expect.poll(() => imageLoaded(picture), WAIT).toBe(true);
    await expect.poll(() => imageLoaded(card.locator('.card-icon img')), WAIT).toBe(true);

    // The manage list shows the uploaded icon too.
    await page.goto(new URL('/manage', suite.server.url).toString());
    const icon = page.getByTestId(`manage-item-${created._id}`).locator('img');
    await expect.poll(() => imageLoaded(icon), WAIT).toBe(true);
  });

  it('edits a quiz’s name and keeps its questions and createdAt, stamping updatedAt', async () => {
    // A quiz with questions is needed: for one without, the comparison after the edit would match
    // nothing with nothing. The record is kept as it was before the edit and serves as the
    // baseline for all the later checks.
    const quiz = (await quizzes()).find((q) => (q.questions ?? []).length > 0) as Quiz;
    const page = await adminAt(`/admin/Quizzes/${quiz._id}/edit`);
    await page.getByTestId('admin-form-Quizzes').waitFor();
    await typeInto(page, 'name', `${quiz.name} (edited)`);
    // Leaving with the change unsaved asks first.
    await page.getByRole('button', { name: 'Cancel' }).click();
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-title').textContent(), WAIT)
      .toBe('Discard your changes?');
    // Two different buttons are called Cancel. The one on the form asks to leave; this one, in the
    // alert, refuses to leave, so the editor stays open.
    await confirmAlert(page, 'Cancel');
    expect(new URL(page.url()).pathname).toBe(`/admin/Quizzes/${quiz._id}/edit`);
    // Saves without typing again. The edited name found in the store below therefore shows that
    // the cancelled departure kept the text.
    await page.getByTestId('admin-save').click();
    await page.getByTestId('admin-list-Quizzes').waitFor();
    await expect
      .poll(() => page.locator('ion-toast .toast-message').last().textContent(), WAIT)
      .toBe('Saved');
    await expect
      .poll(async () => (await suite.server.app.store.get('quizzes', quiz._id))?.name, WAIT)
      .toBe(`${quiz.name} (edited)`);
    const after = (await suite.server.app.store.get('quizzes', quiz._id)) as Quiz;
    expect(after.questions).toEqual(quiz.questions);
    expect(after.createdAt).toEqual(quiz.createdAt);
    // Dates are compared as milliseconds because toBeGreaterThan takes numbers. Equal times would
    // fail, so the save must have set a later stamp.
    expect((after.updatedAt as Date).getTime()).toBeGreaterThan((quiz.updatedAt as Date).getTime());
  });

  it('creates a suggestion and edits a result record on their generated forms', async () => {
    const page = await adminAt('/admin/Suggestions/new');
    const form = page.getByTestId('admin-form-Suggestions');
    await form.waitFor();
    // Collects the field ids in page order. The exact list below means that a field too many, such
    // as the creation date, fails the test just as a missing one does.
    const shown = () =>
      form
        .locator('[data-testid^="field-"]')
        .evaluateAll((fields) => fields.map((f) => f.getAttribute('data-testid')));
    expect(await shown()).toEqual([
      'field-userID',
      'field-suggestion',
      'field-votes',
      'field-status',
    ]);
    await typeInto(page, 'userID', 'someoneElse000000004');
    await typeInto(page, 'suggestion', 'A quiz about rivers');
    await page.getByTestId('admin-save').click();
    await page.getByTestId('admin-list-Suggestions').waitFor();
    const stored = async () =>
      ((await suite.server.app.store.find('suggestions')) as Suggestion[]).find(
        (s) => s.suggestion === 'A quiz about rivers',
      );
    // Only the user id and the text were typed; the 0 votes and the status come from the defaults
    // of the form or the server.
    await expect
      .poll(stored, WAIT)
      .toMatchObject({ userID: 'someoneElse000000004', votes: 0, status: 'Underdevelopment' });

    // A finished play by an id of no account, placed in the store directly. The object is kept
    // because the fields that the form shows read-only are compared with it after the save.
    const result = {
      _id: newDocumentId(),
      quizId: 'someQuiz000000000001',
      timeCompleted: '1:00',
      version: '1',
      questions: [{ name: 'Q1', choice: { name: 'A', correct: true } }],
      createdAt: new Date(),
      updatedAt: new Date(),
      createdBy: 'someoneElse000000005',
    };
    await suite.server.app.store.transaction((tx) => tx.insert('userQuizzes', result));
    await page.goto(new URL(`/admin/UserQuizzes/${result._id}/edit`, suite.server.url).toString());
    await page.getByTestId('admin-form-UserQuizzes').waitFor();
    // A list has no editor on this form and is summed up by its length, so the one question in the
    // record reads '1 entry'.
    expect(await field(page, 'questions').getByTestId('read-only-value').textContent()).toBe(
      '1 entry',
    );
    expect(await field(page, 'createdBy').getByTestId('read-only-value').textContent()).toBe(
      'someoneElse000000005',
    );
    await typeInto(page, 'quizId', 'otherQuiz00000000001');
    await page.getByTestId('admin-save').click();
    await page.getByTestId('admin-list-UserQuizzes').waitFor();
    await expect
      .poll(async () => (await suite.server.app.store.get('userQuizzes', result._id))?.quizId, WAIT)
      .toBe('otherQuiz00000000001');
    const after = await suite.server.app.store.get('userQuizzes', result._id);
    // Changing quizId must leave the fields the form cannot edit as they were. toMatchObject looks
    // only at the keys given, so the changed quizId and a new updatedAt do not get in the way.
    expect(after).toMatchObject({
      questions: result.questions,
      createdBy: result.createdBy,
      createdAt: result.createdAt,
    });
  });

  it('deletes a suggestion with one tap, which Undo takes back', async () => {
    // Written out with votes and status too, so that the record found after Undo can be compared
    // as a whole with this one.
    const suggestion: Suggestion = {
      _id: newDocumentId(),
      userID: 'someoneElse000000002',
      suggestion: 'Please delete me',
      votes: 0,
      status: 'Underdevelopment',
      created: new Date(),
    };
    await suite.server.app.store.transaction((tx) => tx.insert('suggestions', suggestion));
    const page = await adminAt('/admin/Suggestions');
    const row = page.getByTestId(`admin-row-${suggestion._id}`);
    await row.waitFor();
    // No account has that id: it is shown as it is.
    expect(await row.locator('td').allTextContents()).toEqual(
      expect.arrayContaining([suggestion.userID, 'Please delete me']),
    );
    await row.getByTestId('admin-delete').click();
    // The row goes as soon as the button is pressed, before the toast has been answered.
    await expect.poll(() => row.count(), WAIT).toBe(0);
    await answerUndo(page, 'Record deleted', 'undo');
    await row.waitFor();
    // Equality in full shows that the record is there after Undo with its id, date and votes
    // unchanged, not merely that some row came back.
    expect(await suite.server.app.store.get('suggestions', suggestion._id)).toEqual(suggestion);

    await row.getByTestId('admin-delete').click();
    await answerUndo(page, 'Record deleted', 'let go');
    // The store answers undefined for an id it no longer holds. Polled, because the delete is sent
    // only when the toast goes.
    await expect
      .poll(() => suite.server.app.store.get('suggestions', suggestion._id), WAIT)
      .toBeUndefined();
    expect(await row.count()).toBe(0);
  });

  it('grants a player admin and takes it away, live in the player’s open app', async () => {
    const player = await playerAt('/', 'desktop');
    // A second tab in the player's own browser context, which shares its stored sign-in. Both tabs
    // belong to one account, so a role change has to reach the menu in the first and the dashboard
    // in the second.
    const dashboard = await player.page.context().newPage();
    await dashboard.goto(new URL('/admin', suite.server.url).toString());
    await dashboard.getByTestId('admin-notice').waitFor();
    await player.page.getByTestId('user-menu-button').click();
    const manage = player.page.getByTestId('user-menu-Manage');
    // Log Out becoming visible proves that the menu has opened. Without this wait, finding no
    // Manage entry could just mean that the menu was not drawn yet.
    await expect
      .poll(() => player.page.getByTestId('user-menu-Log Out').isVisible(), WAIT)
      .toBe(true);
    expect(await manage.count()).toBe(0);

    const page = await adminAt('/admin/users');
    const row = page.getByTestId(`admin-user-${player.email}`);
    await row.waitFor();
    // A role change asks first; Cancel changes nothing.
    await row.getByTestId('toggle-admin').click();
    await confirmAlert(page, 'Cancel');
    // The alert has closed, so one read is enough: the role text must still be exactly 'user'.
    expect(await row.getByTestId('user-roles').textContent()).toBe('user');
    await row.getByTestId('toggle-admin').click();
    await confirmAlert(page, 'Make admin');
    // Asks only that the text contains 'admin', since other roles may stand beside it. After the
    // role is taken away the text must again be exactly 'user'.
    await expect.poll(() => row.getByTestId('user-roles').textContent(), WAIT).toContain('admin');
    // The menu has stayed open since before the grant, and neither of the player's tabs is
    // reloaded, so the entry here and the tile below appear live.
    await expect.poll(() => manage.isVisible(), WAIT).toBe(true);
    await dashboard.getByTestId('admin-tile-Quizzes').waitFor();

    await row.getByTestId('toggle-admin').click();
    await confirmAlert(page, 'Take away admin');
    await expect.poll(() => row.getByTestId('user-roles').textContent(), WAIT).toBe('user');
    await expect.poll(() => manage.count(), WAIT).toBe(0);
    // Once the notice is back the dashboard has reacted to the loss of the role, so a single count
    // of the tiles is enough.
    await dashboard.getByTestId('admin-notice').waitFor();
    expect(await dashboard.getByTestId('admin-tile-Quizzes').count()).toBe(0);
  });

  it('creates an account that can sign in', async () => {
    const page = await adminAt('/admin/users');
    const form = page.getByTestId('admin-new-account');
    // An empty submit says what is missing, at each field.
    await form.getByTestId('create-account').click();
    await expect
      .poll(() => form.getByTestId('new-account-email').locator('.error-text').isVisible(), WAIT)
      .toBe(true);
    expect(await form.getByTestId('new-account-email').textContent()).toContain(
      'Please enter your e-mail address.',
    );
    expect(await form.getByTestId('new-account-password').textContent()).toContain(
      'Please enter your password.',
    );
    await form
      .getByTestId('new-account-email')
      .locator('input')
      .fill('made-on-dashboard@quiz.test');
    // Five characters, under the minimum of eight, so only the password is refused now. The
    // address stays filled in from the step before and is not typed again.
    await form.getByTestId('new-account-password').locator('input').fill('short');
    await form.getByTestId('create-account').click();
    await expect
      .poll(() => form.getByTestId('new-account-password').textContent(), WAIT)
      .toMatch(/at least 8/);
    await form.getByTestId('new-account-password').locator('input').fill('long enough now');
    await form.getByTestId('create-account').click();
    await page.getByTestId('admin-user-made-on-dashboard@quiz.test').waitFor();
    // The row shows only that an account exists. Signing in with the typed password shows that
    // this password was the one set.
    expect(
      (await signIn(suite.server.url, 'made-on-dashboard@quiz.test', 'long enough now')).status,
    ).toBe(200);
  });

  it('shows a player who opens /admin only the notice, and sends none of its data', async () => {
    const frames: string[] = [];
    const sent: string[] = [];
    const page = await suite.newPage('desktop');
    // Attached before the app is opened, because Playwright reports a socket only at the moment it
    // is created. Added any later, the listener would miss the connection and leave both lists
    // empty.
    page.on('websocket', (socket: WebSocket) => {
      socket.on('framereceived', ({ payload }) => frames.push(String(payload)));
      socket.on('framesent', ({ payload }) => sent.push(String(payload)));
    });
    await openSignedIn(page, suite.server.url, 'curious-player@quiz.test', '/admin');
    await page.getByTestId('admin-notice').waitFor();
    expect(await page.getByTestId('admin-notice').textContent()).toContain(
      'You need to be an admin to view this page',
    );
    expect(await page.locator('.admin-nav, .admin-tiles, .admin-table').count()).toBe(0);
    // The absence of a message cannot be polled for, so late frames get half a second to arrive
    // before the lists are examined.
    await page.waitForTimeout(500);
    const messages = frames.map(
      (frame) =>
        JSON.parse(frame) as { msg: string; collection?: string; fields?: { createdBy?: string } },
    );
    // Shows that the recording worked. Without it, the two empty results below would also come
    // from a socket that was never seen.
    expect(messages.some((m) => m.msg === 'connected')).toBe(true);
    expect(messages.filter((m) => m.collection === 'users')).toEqual([]);
    // Looks at the other direction: the app must not even ask for the admin data by name. The
    // closing quote in the pattern makes it match these names in full and not longer ones that
    // begin alike.
    expect(sent.filter((frame) => /"name":"(users|allUserQuizzes)"/.test(frame))).toEqual([]);
  });

  it('lists a report made after a play with its quiz’s name, leading to its question editor', async () => {
    // The quiz must be Active and have an Easy question, because the play address below asks for
    // exactly that round.
    const quiz = (await quizzes()).find(
      (q) =>
        q.status === 'Active' &&
        (q.questions ?? []).some((question) => question.difficulty === 'Easy'),
    ) as Quiz;
    // Each part is encoded by itself, so a space or a slash in a quiz name cannot break the path:
    // 'A b' gives /quiz/A%20b/Easy/ and then the id.
    const playPath = ['quiz', quiz.name, 'Easy', quiz._id]
      .map((part) => `/${encodeURIComponent(part)}`)
      .join('');
    const player = await playerAt(playPath);
    const choice = player.page.locator('.swiper-slide-active ion-radio').first();
    await choice.waitFor();
    await choice.click();
    const finish = player.page.getByTestId('finish');
    // Only the first question is answered; the others are passed over until Finish shows. In a
    // round of one question the button is there at once and the loop does not run.
    while (!(await finish.isVisible())) await player.page.getByTestId('next').click();
    await finish.click();
    // The account is new, so its stored results go from none to exactly one. The report is made
    // only after this play has been saved.
    await expect
      .poll(
        async () =>
          (await suite.server.app.store.find('userQuizzes', { createdBy: player.userId })).length,
        WAIT,
      )
      .toBe(1);
    await player.page.getByTestId('report-problem').click();
    const alert = player.page.locator('ion-alert');
    await alert.locator('input').fill('The second answer is also right');
    await alert.getByRole('button', { name: 'Submit' }).click();

    const page = await adminAt('/admin');
    await expect
      .poll(
        () => page.getByTestId('admin-tile-reports').getByTestId('admin-tile-count').textContent(),
        WAIT,
      )
      .not.toBe('0');
    await page.getByTestId('admin-tile-reports').click();
    const row = page.locator('[data-testid^="admin-report-"]').first();
    await expect
      .poll(() => row.getByTestId('report-problem').textContent(), WAIT)
      .toBe('The second answer is also right');
    // The report holds ids, as the stored record below shows, while the row must show the player's
    // address and the quiz's name.
    expect(await row.textContent()).toContain(player.email);
    expect(await row.getByTestId('report-quiz').textContent()).toBe(quiz.name);
    await page.screenshot({ path: path.join(ARTIFACTS, 'admin-reports.png'), fullPage: true });
    const [report] = await suite.server.app.store.find('reports', { userID: player.userId });
    expect(report).toMatchObject({ quizID: quiz._id });

    // Handled: deleted with one tap, let go.
    await row.getByTestId('admin-delete').click();
    await answerUndo(page, 'Report deleted', 'let go');
    await expect
      .poll(() => suite.server.app.store.get('reports', report!._id), WAIT)
      .toBeUndefined();
    await expect.poll(() => page.getByTestId(`admin-report-${report!._id}`).count(), WAIT).toBe(0);

    // The quiz's name leads to its question editor.
    await fileReport(page, player.userId, quiz);
    // The list was emptied of the first report above, so this row belongs to the report that
    // fileReport has just added.
    await page.locator('[data-testid^="admin-report-"]').first().getByTestId('report-quiz').click();
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe(`/manage/addEdit/${quiz._id}`);
  });

  it('shows 10,000 suggestions a page at a time', async () => {
    const now = Date.now();
    // All the records go in through one transaction. Each gets its own millisecond, now + i, so
    // their creation times have a definite order.
    await suite.server.app.store.transaction(async (tx) => {
      for (let i = 0; i < 10_000; i++) {
        await tx.insert('suggestions', {
          _id: newDocumentId(),
          userID: 'someoneElse000000003',
          suggestion: `Bulk suggestion ${i + 1}`,
          votes: 0,
          status: 'Underdevelopment',
          created: new Date(now + i),
        });
      }
    });
    // Counted after the insert and not taken to be 10,000, because suggestions of earlier tests
    // may still be stored. With 10,003 records the text must say 'page 1 of 201', since 10,003 /
    // 50 is 200.06, rounded up.
    const total = (await suite.server.app.store.find('suggestions')).length;
    const page = await adminAt('/admin/Suggestions');
    const pageText = page.getByTestId('admin-page-text');
    await expect
      .poll(() => pageText.textContent(), WAIT)
      .toMatch(new RegExp(`of ${total} \\(page 1 of ${Math.ceil(total / 50)}\\)`));
    // The page holds 50 rows, not the whole collection. The second page then runs from 51 to 100
    // and must again hold 50.
    expect(await page.locator('[data-testid^="admin-row-"]').count()).toBe(50);
    await page.getByTestId('admin-next-page').click();
    await expect.poll(() => pageText.textContent(), WAIT).toMatch(/^\s*51–100 of/);
    expect(await page.locator('[data-testid^="admin-row-"]').count()).toBe(50);
  });
});
