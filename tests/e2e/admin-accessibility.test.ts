/*
 * Lists the authoring and admin screens, in their plain and their less common states, and hands
 * them to a shared accessibility audit. An entry names the session it needs and an `open` function
 * that brings the page to the state to be audited and returns once that state stands. Entries with
 * a `path` start from that page; the others build their address from a quiz id looked up in the
 * running server, and go there themselves. Several states change the server's data, so these work
 * on a quiz, a suggestion or an account set aside for them.
 */
import type { Page } from 'playwright-core';
import { signUp } from '../../server/testing/harness';
import { newDocumentId } from '../../shared/protocol';
import type { Quiz } from '../../shared/records/records';
import type { AppServer } from './support/app-server';
import type { AuditedScreen } from './support/accessibility-audit';
import { describeScreenAudit } from './support/accessibility-audit';

const QUIZ = 'Space and Astronomy';
/** The quiz whose questions the audits of the editor's states add and remove. */
const EDITED_QUIZ = 'World History';

/**
 * Looks the id up by name at run time, since the table below is built before there is a server to
 * ask. A missing name fails here with a clear message, not later as a page that does not load.
 */
async function quizId(server: AppServer, name = QUIZ): Promise<string> {
  const quizzes = (await server.app.store.find('quizzes')) as Quiz[];
  const quiz = quizzes.find((candidate) => candidate.name === name);
  if (!quiz) throw new Error(`the demo data has no quiz "${name}"`);
  return quiz._id;
}

/**
 * After `editorWithDraft` this is the draft, as new cards are added at the end.
 */
const lastCard = (p: Page) => p.getByTestId('question-card').last();

/** The question editor of the edited quiz, with one more question, a draft, added. */
async function editorWithDraft(p: Page, server: AppServer): Promise<void> {
  await goTo(p, server, `/manage/addEdit/${await quizId(server, EDITED_QUIZ)}`, 'question-card');
  // The count doubles as the index of the new card: with 5 cards before, `nth(5)` is the sixth.
  // Waiting for its draft mark shows that the added card is there, and not just an older one.
  const before = await p.getByTestId('question-card').count();
  await p.getByTestId('add-question').click();
  await p.getByTestId('question-card').nth(before).getByTestId('card-draft').waitFor();
}

/** Waits for an Ionic overlay to stand: its entering animation done. */
async function overlayShown(p: Page, selector: string): Promise<void> {
  // Expects one overlay of the kind at a time: this waits for the last match, while the check
  // below looks at the first.
  await p.locator(selector).last().waitFor();
  // Runs in the page, where the variables of this function do not exist; the selector is therefore
  // passed in as `s`.
  await p.waitForFunction((s) => {
    const overlay = document.querySelector(s);
    return overlay !== null && !overlay.classList.contains('overlay-hidden');
  }, selector);
}

async function goTo(page: Page, server: AppServer, path: string, testId: string): Promise<void> {
  await page.goto(new URL(path, server.url).href);
  // `testId` is matched as a prefix, so 'question-card' finds the first of the cards and a full id
  // works as well.
  await page.locator(`[data-testid^="${testId}"]`).first().waitFor();
}

/**
 * With a `path`, `open` has only to wait or to act on the page; without one, it has to navigate
 * too. It should end by waiting for something particular to the state, or the audit may look at a
 * half-drawn screen.
 */
const SCREENS: AuditedScreen[] = [
  {
    name: 'the manage list',
    session: 'admin',
    path: '/manage',
    open: (p) => p.locator('[data-testid^=manage-item-]').first().waitFor(),
  },
  {
    name: 'the manage list with the import open',
    session: 'admin',
    path: '/manage',
    open: async (p) => {
      await p.locator('[data-testid^=manage-item-]').first().waitFor();
      await p.getByTestId('import-toggle').click();
      // Waits for the input to be in the document, not to be visible: a file input is often hidden
      // behind a button.
      await p.locator('input[type=file]').first().waitFor({ state: 'attached' });
    },
  },
  {
    name: 'the quiz details editor',
    session: 'admin',
    open: async (p, server) =>
      goTo(p, server, `/manage/editQuiz/${await quizId(server)}`, 'details-form'),
  },
  {
    name: 'the question editor',
    session: 'admin',
    open: async (p, server) =>
      goTo(p, server, `/manage/addEdit/${await quizId(server)}`, 'question-card'),
  },
  {
    name: 'the manage list, searched and filtered',
    session: 'admin',
    path: '/manage',
    open: async (p) => {
      await p.locator('[data-testid^=manage-item-]').first().waitFor();
      await p.getByTestId('manage-search').locator('input').fill('a');
      await p.getByTestId('manage-status-filter').click();
      const alert = p.locator('ion-alert');
      await alert.getByRole('radio', { name: 'Active', exact: true }).click();
      await alert.getByRole('button', { name: 'OK' }).click();
      // The audit is of the filtered list, so the alert has to be gone from the page first.
      await alert.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the import of a file with a row in error',
    session: 'admin',
    path: '/manage',
    open: async (p) => {
      await p.locator('[data-testid^=manage-item-]').first().waitFor();
      await p.getByTestId('import-toggle').click();
      // Of the two data rows, the first is complete and the second has an empty question. That one
      // row is enough to block the import.
      const csv = 'question,difficulty,correct answer,wrong answer 1\nQ?,Easy,a,b\n,Easy,a,b';
      await p.getByTestId('import-text').locator('textarea').fill(csv);
      await p.getByTestId('import-blocked').waitFor();
    },
  },
  {
    name: 'the question editor with a draft',
    session: 'admin',
    open: editorWithDraft,
  },
  {
    name: 'the question editor offering to undo a removal',
    session: 'admin',
    open: async (p, server) => {
      await editorWithDraft(p, server);
      // Removes the draft added a moment ago, so the quiz's own questions stay as they were. The
      // toast offers the undo.
      await lastCard(p).getByTestId('card-remove').click();
      await overlayShown(p, 'ion-toast');
    },
  },
  {
    name: 'the question editor asking before typed text is left',
    session: 'admin',
    open: async (p, server) => {
      await goTo(p, server, `/manage/addEdit/${await quizId(server)}`, 'question-card');
      await p
        .getByTestId('question-card')
        .first()
        .getByTestId('question-name')
        .locator('input')
        .fill('Typed');
      // Leaving with unsaved text raises the alert. It is left unanswered, as the question itself
      // is what gets audited.
      await p.getByTestId('back-button').click();
      await overlayShown(p, 'ion-alert');
    },
  },
  {
    name: 'the quiz details editor refusing a save',
    session: 'admin',
    open: async (p, server) => {
      await goTo(p, server, `/manage/editQuiz/${await quizId(server)}`, 'details-form');
      // A name of 61 characters, which the form refuses with a problem shown at the field.
      await p.getByTestId('details-name').locator('input').fill('x'.repeat(61));
      await p.getByTestId('details-save').click();
      await p.getByTestId('details-name-problem').waitFor();
    },
  },
  {
    name: 'the dashboard’s home',
    session: 'admin',
    path: '/admin',
    open: (p) => p.getByTestId('admin-title').waitFor(),
  },
  {
    name: 'the dashboard’s list of quizzes',
    session: 'admin',
    path: '/admin/Quizzes',
    open: (p) => p.getByTestId('admin-list-Quizzes').waitFor(),
  },
  {
    name: 'the dashboard’s form of a new quiz',
    session: 'admin',
    path: '/admin/Quizzes',
    open: async (p) => {
      await p.getByTestId('admin-list-Quizzes').waitFor();
      await p.getByTestId('admin-new').click();
      await p.getByTestId('admin-form-Quizzes').waitFor();
    },
  },
  {
    name: 'the dashboard’s form of a new quiz, refused',
    session: 'admin',
    path: '/admin/Quizzes/new',
    open: async (p) => {
      await p.getByTestId('admin-form-Quizzes').waitFor();
      // Saves the untouched form; its empty name is what gets refused.
      await p.getByTestId('admin-save').click();
      await p.getByTestId('field-name').getByText('Name is required').waitFor();
    },
  },
  {
    name: 'the dashboard’s list offering to undo a delete',
    session: 'admin',
    path: '/admin/Suggestions',
    open: async (p, server) => {
      // A suggestion made for this audit, so the delete takes away no record that another screen
      // shows. Its id also finds the right row among the others.
      const id = newDocumentId();
      await server.app.store.transaction((tx) =>
        tx.insert('suggestions', {
          _id: id,
          userID: 'someoneElse000000009',
          suggestion: 'A quiz about tides',
          created: new Date(),
        }),
      );
      await p.getByTestId(`admin-row-${id}`).getByTestId('admin-delete').click();
      await overlayShown(p, 'ion-toast');
    },
  },
  {
    name: 'the dashboard’s users, asking to confirm a role change',
    session: 'admin',
    path: '/admin/users',
    open: async (p, server) => {
      // A new address per call: `open` can run for more than one device, and an address can be
      // signed up just once. The alert stays unanswered, so the role does not change.
      const email = `audit-role-${newDocumentId().toLowerCase()}@example.com`;
      await signUp(server.url, email);
      await p.getByTestId(`admin-user-${email}`).getByTestId('toggle-admin').click();
      await overlayShown(p, 'ion-alert');
    },
  },
  {
    name: 'the dashboard’s list of suggestions',
    session: 'admin',
    path: '/admin/Suggestions',
    open: (p) => p.getByTestId('admin-list-Suggestions').waitFor(),
  },
  {
    name: 'the dashboard’s users',
    session: 'admin',
    path: '/admin/users',
    open: (p) => p.getByTestId('admin-users').waitFor(),
  },
  {
    name: 'the dashboard’s reports',
    session: 'admin',
    path: '/admin/reports',
    open: (p) => p.getByTestId('admin-reports').waitFor(),
  },
  {
    name: 'the dashboard, as a player',
    session: 'player',
    path: '/admin',
    // The same address as the dashboard's home, but a player gets this notice in its place.
    open: (p) => p.getByText('You need to be an admin to view this page').waitFor(),
  },
];

// The table serves twice. The second audit keeps the entries whose `path` is exactly
// `/admin/Quizzes` or `/admin/users`, including the ones that open a form or an alert from there;
// `/admin/Quizzes/new` does not match. Entries without a `path` count as '' and drop out.
describeScreenAudit('the authoring and admin screens', SCREENS);

// On a wide screen the dashboard's lists are tables.
describeScreenAudit(
  'the dashboard’s tables',
  SCREENS.filter((screen) => /^\/admin\/(Quizzes|users)$/.test(screen.path ?? '')),
  ['desktop'],
);
