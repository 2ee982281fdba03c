/**
 * Drafts, as the administrator and a player see them side by side: "+ Question" stores a blank
 * question in an Active quiz at once, and the player's card, progress panel and plays leave it
 * out until the administrator has completed and saved it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../server/testing/harness';
import { SyncTestClient } from '../../server/testing/sync-client';
import type { Question, Quiz } from '../../shared/records/records';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn, openWithToken } from './support/session';

/**
 * Polling limits for changes that have to pass from one browser page through the server to the
 * other.
 */
const WAIT = { timeout: 15_000, interval: 100 };

const suite = setUpBrowserAndServer();
let adminToken: string;
/**
 * A second connection as the administrator, beside the browser pages. It creates and renames
 * quizzes without going through the editor.
 */
let adminClient: SyncTestClient;

beforeAll(async () => {
  const { url, wsUrl, admin } = suite.server;
  // The token has two uses: it logs the sync client in here, and it later opens the editor page as
  // the same administrator without the sign-in form.
  ({ token: adminToken } = await signIn(url, admin.email, admin.password));
  adminClient = await SyncTestClient.connect(wsUrl, adminToken);
  await adminClient.login(adminToken);
});

afterAll(() => {
  // The `?.` covers a setup that failed before the client was connected; without it the clean-up
  // would add an error of its own.
  adminClient?.close();
});

/**
 * A question that meets every condition for being shown: a name, two named choices and a correct
 * one. The number goes into the ids too, so `ready(2)` has the id QREADY2 and the choices CREADYA2
 * and CREADYB2.
 */
const ready = (i: number): Question => ({
  id: `QREADY${i}`,
  name: `Ready question ${i}`,
  difficulty: 'Easy',
  choices: [
    { id: `CREADYA${i}`, name: 'Right', correct: true },
    { id: `CREADYB${i}`, name: 'Wrong', correct: false },
  ],
});

async function activeQuiz(name: string, questions: Question[]): Promise<Quiz> {
  // Inserted through the sync client, so the server can refuse it. The answer has to be checked,
  // or a refusal would surface later as a quiz that cannot be found.
  const answer = await adminClient.insert('quizzes', {
    name,
    types: ['Games'],
    ages: 'Everyone',
    status: 'Active',
    questions,
  });
  if (!answer.ok) throw new Error(`the quiz was refused: ${JSON.stringify(answer)}`);
  const quizzes = (await suite.server.app.store.find('quizzes')) as Quiz[];
  // The new document is found again by its name, so each call needs a name that no other quiz has;
  // with a duplicate, the first match would be returned.
  return quizzes.find((quiz) => quiz.name === name) as Quiz;
}

/**
 * Reads the server's copy, drafts included. A quiz without a question list gives an empty array.
 */
const storedQuestions = async (id: string) =>
  ((await suite.server.app.store.get('quizzes', id)) as Quiz).questions ?? [];
/**
 * The test ids sit on the outer controls, while `fill` needs the native field inside them.
 */
const input = (control: Locator) => control.locator('input, textarea').first();

/** What the player's card says: its questions-left line and its Easy and Random rows. */
async function cardCounts(card: Locator) {
  // Expects the card on its front side, as the rows are read from the chooser that this click
  // opens.
  await card.getByTestId('card-header').click();
  const counts = {
    left: await card.getByTestId('questions-left').textContent(),
    easy: await card.getByTestId('difficulty-Easy').textContent(),
    random: await card.getByTestId('difficulty-Random').textContent(),
  };
  // Turns the card back, so that the function can be called again and a play can start from the
  // same card.
  await card.getByTestId('card-back').click();
  return counts;
}

/** Plays Easy from the list and gives the number of slides, back on the list after. */
async function slidesOfAPlay(page: Page, card: Locator): Promise<string | null> {
  await card.getByTestId('card-header').click();
  await card.getByTestId('difficulty-Easy').click();
  await page.waitForURL('**/quiz/**');
  const pageText = page.getByTestId('page-text');
  // Waits for a text that starts with "1/", so the total is read once the slides are there.
  await expect.poll(() => pageText.textContent(), WAIT).toMatch(/^1\//);
  // The result is the whole page text, such as "1/3", and not a bare number; the callers compare
  // it in that form.
  const text = await pageText.textContent();
  await page.getByTestId('back-button').click();
  await page.waitForURL('**/quizzes/All');
  return text;
}

describe('a draft question', () => {
  it('is neither counted nor played until it is complete, then is both', async () => {
    const quiz = await activeQuiz('Drafts side by side', [ready(1), ready(2), ready(3)]);
    const player = await suite.newPage('android');
    await openSignedIn(player, suite.server.url, 'drafts-player@quiz.test', '/quizzes/All');
    const card = player.locator(`li[data-quiz-id="${quiz._id}"]`);
    await card.scrollIntoViewIfNeeded();
    const shownCard = player.getByTestId(`quiz-card-${quiz._id}`);
    await expect
      .poll(() => shownCard.getByTestId('questions-left').textContent(), WAIT)
      .toBe('3 New Questions');
    // Kept as the baseline: as long as the fourth question is a draft, later readings must equal
    // it.
    const before = await cardCounts(shownCard);
    expect(before).toEqual({ left: '3 New Questions', easy: 'Easy (3)', random: 'Random (3)' });

    // Both pages stay open side by side, so the player's card has to follow the administrator's
    // work without a reload.
    const admin = await suite.newPage('ios');
    await openWithToken(admin, suite.server.url, adminToken, `/manage/addEdit/${quiz._id}`);
    const cards = admin.getByTestId('question-card');
    await expect.poll(() => cards.count(), WAIT).toBe(3);
    expect(await admin.getByTestId('card-draft').count()).toBe(0);
    await admin.getByTestId('add-question').click();
    // No Save has been clicked yet, so a fourth stored question shows that adding alone writes to
    // the store.
    await expect.poll(async () => (await storedQuestions(quiz._id)).length, WAIT).toBe(4);
    // The index counts from 0, so 3 is the fourth card: the new question comes after the three
    // ready ones.
    const draft = cards.nth(3);
    await expect
      .poll(() => draft.getByTestId('card-draft').textContent(), WAIT)
      .toBe(
        'Draft: not shown to players — needs a question name, two named choices and a correct choice',
      );
    // The editor's count line counts what is stored, the draft too.
    expect(await admin.getByTestId('count-line').textContent()).toBe(
      'All (4) | Easy (4) Medium (0) Hard (0) Master (0)',
    );

    // Once the player's copy of the quiz holds the draft (a later rename has reached it), the
    // card still counts and plays the three ready questions only.
    await adminClient.update('quizzes', quiz._id, { $set: { name: 'Drafts, one added' } });
    await expect
      .poll(() => shownCard.locator('.card-name').textContent(), WAIT)
      .toBe('Drafts, one added');
    // The store now holds four questions, yet the card must still give "3 New Questions", "Easy
    // (3)" and "Random (3)".
    expect(await cardCounts(shownCard)).toEqual(before);
    expect(await slidesOfAPlay(player, shownCard)).toBe('1/3');
    // The play left the list and came back, so the card is brought into view again.
    await player.locator(`li[data-quiz-id="${quiz._id}"]`).scrollIntoViewIfNeeded();

    // Named, with two named choices: still a draft until one is correct.
    await input(draft.getByTestId('question-name')).fill('Which one is right?');
    await input(draft.getByTestId('choice-name').nth(0)).fill('This one');
    await input(draft.getByTestId('choice-name').nth(1)).fill('That one');
    await draft.getByTestId('card-save').click();
    const toast = admin.locator('ion-toast .toast-message');
    await expect.poll(() => toast.last().textContent(), WAIT).toBe('Saved');
    // The message lists what is still missing. The name and the two choices have dropped out of
    // it, and the correct choice remains.
    await expect
      .poll(() => draft.getByTestId('card-draft').textContent(), WAIT)
      .toBe('Draft: not shown to players — needs a correct choice');
    expect(await cardCounts(shownCard)).toEqual(before);

    // Marks the second choice, index 1, which is why "That one" is the entry stored as correct
    // below.
    await draft.getByTestId('choice-correct').nth(1).click();
    await draft.getByTestId('card-save').click();
    await expect.poll(() => draft.getByTestId('card-draft').count(), WAIT).toBe(0);
    // Skips the three ready questions and takes the fourth.
    const [, , , completed] = await storedQuestions(quiz._id);
    // The two choices left without a name are stored as well, so empty choices do not keep a
    // question from being complete.
    expect(completed?.choices?.map((choice) => [choice.name, choice.correct])).toEqual([
      ['This one', false],
      ['That one', true],
      ['', false],
      ['', false],
    ]);
    // Nothing was done on the player's page: the count goes from 3 to 4 through the pushed change
    // alone.
    await expect
      .poll(() => shownCard.getByTestId('questions-left').textContent(), WAIT)
      .toBe('4 New Questions');
    expect(await cardCounts(shownCard)).toEqual({
      left: '4 New Questions',
      easy: 'Easy (4)',
      random: 'Random (4)',
    });
    expect(await slidesOfAPlay(player, shownCard)).toBe('1/4');
  });

  it("is left out of the player's progress panel", async () => {
    // Has neither a name nor choices, and is inserted with the quiz instead of being added in the
    // editor. Its difficulty is Easy, so it would count in the row that is checked below.
    const blank: Question = { id: 'QBLANK1', name: '', difficulty: 'Easy', choices: [] };
    const quiz = await activeQuiz('Drafts in progress', [ready(4), blank]);
    const player = await suite.newPage('android');
    await openSignedIn(player, suite.server.url, 'drafts-progress@quiz.test', '/quizzes/All');
    await player.locator(`li[data-quiz-id="${quiz._id}"]`).scrollIntoViewIfNeeded();
    const card = player.getByTestId(`quiz-card-${quiz._id}`);
    await card.getByTestId('card-progress').click();
    // Two Easy questions are stored but one is complete, so the total must be 1; counting the
    // draft would give "0/2".
    await expect.poll(() => card.getByTestId('progress-Easy').textContent(), WAIT).toContain('0/1');
  });
});
