/**
 * The admin dashboard on a phone (390 × 844): every screen's buttons keep their labels on one
 * line and no word is broken, measured in the browser; records show the e-mails and names their
 * ids stand for; and an administrator cannot take their own role away.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../server/testing/harness';
import type { Quiz } from '../../shared/records/records';
import { newDocumentId } from '../../shared/protocol';
import { setUpBrowserAndServer } from './support/browser-suite';
import { layoutFaults } from './support/layout-checks';
import { openSignedIn, openWithToken } from './support/session';

/**
 * For `expect.poll`: a new look after 100 ms, for up to 15 s.
 */
const WAIT = { timeout: 15_000, interval: 100 };
const PLAYER = 'phone-dashboard-player@quiz.test';

const suite = setUpBrowserAndServer();
/**
 * These four are filled in `beforeAll`, after the tables below have been built. A table therefore
 * cannot hold the quiz's id and writes `:quiz` in its place, which `open` replaces.
 */
let adminToken: string;
let adminId: string;
let playerId: string;
let quiz: Quiz;

beforeAll(async () => {
  const { url, admin, app } = suite.server;
  adminToken = (await signIn(url, admin.email, admin.password)).token;
  // Read before the player signs in for the first time: the first user is taken to be the
  // administrator, which holds while no other account has been added.
  const users = await app.store.find('users');
  adminId = users[0]?._id as string;
  const page = await suite.newPage('ios');
  // Opened for the sake of the account and its id; the page itself is not needed afterwards.
  ({ userId: playerId } = await openSignedIn(page, url, PLAYER, '/'));
  await page.context().close();
  quiz = ((await app.store.find('quizzes')) as Quiz[])[0] as Quiz;
  // Gives two of the lists a record that holds ids: the result points to the quiz and the player,
  // the suggestion to the player. The test of names and e-mails looks for exactly these.
  await app.store.transaction(async (tx) => {
    await tx.insert('userQuizzes', {
      _id: newDocumentId(),
      quizId: quiz._id,
      timeCompleted: '1:00',
      version: '1',
      questions: [],
      createdAt: new Date(),
      updatedAt: new Date(),
      createdBy: playerId,
    });
    // The long text gives the phone layout something to wrap.
    await tx.insert('suggestions', {
      _id: newDocumentId(),
      userID: playerId,
      suggestion: 'A quiz about the longest rivers and the highest mountains of every continent',
      votes: 0,
      status: 'Underdevelopment',
      created: new Date(),
    });
  });
});

/**
 * Each call opens a new page with the one token from `beforeAll`, so the administrator signs in
 * once for the whole file. It returns when the dashboard's title stands, which is before the
 * records need to be there.
 */
async function adminAt(path: string, device: 'ios' | 'desktop' = 'ios'): Promise<Page> {
  const page = await suite.newPage(device);
  await openWithToken(page, suite.server.url, adminToken, path);
  await page.getByTestId('admin-title').waitFor();
  return page;
}

/** Each screen: its path, and what stands once it is drawn with its records. */
const SCREENS: [string, string, string][] = [
  ['the home screen', '/admin', 'admin-tile-Quizzes'],
  ['the quizzes', '/admin/Quizzes', 'admin-row-'],
  ['the result records', '/admin/UserQuizzes', 'admin-row-'],
  ['the suggestions', '/admin/Suggestions', 'admin-row-'],
  ['the users', '/admin/users', 'admin-user-'],
  ['the reports', '/admin/reports', 'admin-reports'],
  ['a new quiz', '/admin/Quizzes/new', 'admin-form-Quizzes'],
  ['a quiz being edited', '/admin/Quizzes/:quiz/edit', 'admin-form-Quizzes'],
];
/**
 * Keeps the paths with one plain word after `/admin/`: quizzes, results, suggestions, users and
 * reports. The home screen and the two quiz forms drop out.
 */
const LISTS = SCREENS.filter(([, path]) => /^\/admin\/[A-Za-z]+$/.test(path));

async function open(path: string, stands: string, device: 'ios' | 'desktop' = 'ios') {
  const page = await adminAt(path.replace(':quiz', quiz._id), device);
  // `stands` is a prefix, so 'admin-row-' is met by the first row, whatever its id.
  await page.locator(`[data-testid^="${stands}"]`).first().waitFor();
  return page;
}

describe('the dashboard at 390 × 844', () => {
  it('finds the faults it looks for: a wrapped label, a broken word, an overflowing cell', async () => {
    const page = await adminAt('/admin');
    // Checks the checker: an empty list of faults, as the tests below expect, means something only
    // if `layoutFaults` reports faults that are certainly there. The three are planted inside the
    // frame it is asked to measure.
    await page.evaluate(() => {
      const scope = document.querySelector('.admin-frame ion-content div');
      // As the dashboard's tables were: cells that break anywhere, buttons that wrap.
      scope?.insertAdjacentHTML(
        'beforeend',
        '<table style="width: 120px"><tr>' +
          '<td style="overflow-wrap: anywhere">Unbreakableword</td>' +
          '<td style="overflow-wrap: anywhere">' +
          '<ion-button size="small" style="white-space: normal">Delete</ion-button></td>' +
          '</tr></table>' +
          '<table style="width: 50px; table-layout: fixed"><tr>' +
          '<td style="overflow-wrap: normal">wideeeeeeeeeeeeeee</td></tr></table>',
      );
    });
    const faults = await layoutFaults(page, '.admin-frame');
    // `arrayContaining` asks for these three and lets further faults pass, as the narrow tables
    // may cause more than one each.
    expect(faults).toEqual(
      expect.arrayContaining([
        'the button "Delete" wraps',
        'the word "Unbreakableword" is broken across lines',
        '"wideeeeeeeeeeeeeee" is wider than its cell',
      ]),
    );
  });

  it.each(SCREENS)('%s: no label wraps, no word breaks', async (_name, path, stands) => {
    const page = await open(path, stands);
    expect(await layoutFaults(page, '.admin-frame')).toEqual([]);
    // Refused, a form shows its reasons beside the fields: they break nothing either.
    if (path.endsWith('/new')) {
      // Saves the empty new form, which is refused. The form of an existing quiz is left alone, so
      // nothing is changed.
      await page.getByTestId('admin-save').click();
      await expect
        .poll(() => page.getByTestId('field-name').textContent(), WAIT)
        .toContain('Name is required');
      // The field keeps Ionic's own classes (its look, its one label) and shows its reason.
      const name = page.getByTestId('field-name').locator('ion-input');
      // Spread into an array in the page, because a `classList` itself would not come back as a
      // list. 'ios' is there because `open` uses that device by default.
      expect(await name.evaluate((input) => [...input.classList])).toEqual(
        expect.arrayContaining(['hydrated', 'ios', 'ion-invalid', 'ion-touched']),
      );
      expect(await page.getByTestId('field-name').getByText('Name is required').isVisible()).toBe(
        true,
      );
      // Measured a second time, now with the reasons taking up room beside the fields.
      expect(await layoutFaults(page, '.admin-frame')).toEqual([]);
    }
  });

  it.each(LISTS)(
    '%s on a wide screen: a table whose columns fit their words',
    async (_name, path, stands) => {
      const page = await open(path, stands, 'desktop');
      // Exactly one table on the wide screen; on the phone the same records are read from `dd`
      // elements, as in the next test.
      expect(await page.locator('.admin-frame table').count()).toBe(1);
      expect(await layoutFaults(page, '.admin-frame')).toEqual([]);
    },
  );

  it('shows e-mails and names where the records hold ids', async () => {
    // For each collection, the columns that hold an id and the text that should stand there
    // instead.
    const lists = {
      Quizzes: { owner: suite.server.admin.email },
      UserQuizzes: { quizId: quiz.name, createdBy: PLAYER },
      Suggestions: { userID: PLAYER },
    };
    for (const [collection, expected] of Object.entries(lists)) {
      const page = await adminAt(`/admin/${collection}`);
      const first = page.locator('[data-testid^="admin-row-"]').first();
      // `allTextContents` below does not wait, so without this it could read an empty list.
      await first.waitFor();
      for (const [column, text] of Object.entries(expected)) {
        // One matching cell in the column is enough, but it has to match whole: `toContain` on an
        // array compares entire entries, here after trimming.
        const cells = await page.locator(`dd[data-column="${column}"]`).allTextContents();
        expect(
          cells.map((cell) => cell.trim()),
          `${collection} ${column}`,
        ).toContain(text);
      }
      // Looks at the visible text and the hidden text of the frame but not at attributes, so an id
      // inside a link's address is allowed. The quiz's link does hold one.
      const shown = (await page.locator('.admin-frame').textContent()) ?? '';
      expect(shown).not.toContain(adminId);
      expect(shown).not.toContain(playerId);
      expect(shown).not.toContain(quiz._id);
      await page.context().close();
    }

    // The quiz's name leads to its form.
    const page = await adminAt('/admin/UserQuizzes');
    // The link is followed inside the app, so the address is polled until it names the quiz that
    // `beforeAll` put in the result.
    await page.locator('dd[data-column="quizId"] a').first().click();
    await expect
      .poll(() => new URL(page.url()).pathname, WAIT)
      .toBe(`/admin/Quizzes/${quiz._id}/edit`);
  });
});

describe('the roles on a phone', () => {
  it('keep the signed-in administrator from taking their own role away', async () => {
    const page = await adminAt('/admin/users');
    const own = page.getByTestId(`admin-user-${suite.server.admin.email}`);
    const button = own.getByTestId('toggle-admin');
    await button.waitFor();
    expect(await button.textContent()).toContain('Take away admin');
    // Reads the component's `disabled` property, which is what Ionic goes by, and not an
    // attribute.
    expect(await button.evaluate((element: HTMLIonButtonElement) => element.disabled)).toBe(true);
    expect(await own.getByTestId('own-role-reason').textContent()).toContain(
      'This is your own account: another administrator can take your admin role away.',
    );
    // The role is also confirmed in the store, beyond what the button shows.
    expect((await suite.server.app.store.get('users', adminId))?.roles).toContain('admin');
  });

  it("show the server's refusal of a role change at its row", async () => {
    const page = await adminAt('/admin/users');
    const refusal = 'An administrator must remain: give another account the role first.';
    // Answered in the browser, so the request does not reach the server. The row has to show the
    // `message` from this body.
    await page.route('**/api/auth/admin/set-role', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ message: refusal }),
      }),
    );
    const row = page.getByTestId(`admin-user-${PLAYER}`);
    await row.getByTestId('toggle-admin').click();
    const alert = page.locator('ion-alert');
    // The role changes only after a confirmation, and it is the button in the alert that sends the
    // request.
    expect(await alert.locator('.alert-title').textContent()).toBe('Make admin?');
    await alert.getByRole('button', { name: 'Make admin' }).click();
    await expect.poll(() => row.getByTestId('role-refusal').textContent(), WAIT).toContain(refusal);
    // A refused change must not leave the player with the role.
    expect((await suite.server.app.store.get('users', playerId))?.roles).not.toContain('admin');
    // The refusal adds a long sentence to a narrow row, so the layout is measured again with it in
    // place.
    expect(await layoutFaults(page, '.admin-frame')).toEqual([]);
  });
});
