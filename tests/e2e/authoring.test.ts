/*
 * Drives the quiz authoring screens in a real browser against a running server: the manage list,
 * the details form, the question editor and the import of question files. A test typically makes
 * its own quiz with newQuiz, opens a screen with adminAt, acts on it, then polls storedQuiz until
 * the change is in the store. Pages from playerAt show what a player gets of it. The tests share
 * one server, one administrator token and the quizzes already made, so quiz names must stay
 * distinct: newQuiz finds its record by name.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../server/testing/harness';
import { SyncTestClient } from '../../server/testing/sync-client';
import type { Quiz } from '../../shared/records/records';
import { isStampedId } from '../../shared/records/stamped-id';
import { ARTIFACTS } from './support/artifacts';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn, openWithToken } from './support/session';

/**
 * Resolved from this file's own folder, so the example file is found whatever directory the tests
 * are started from.
 */
const EXAMPLES = path.resolve(import.meta.dirname, '../../docs/examples');
/**
 * Retry every 100 ms, give up after 15 seconds. The long import spreads this object and raises the
 * limit to a minute for its one slow step.
 */
const WAIT = { timeout: 15_000, interval: 100 };

const suite = setUpBrowserAndServer();
let adminToken: string;
/**
 * Kept to check who owns an imported quiz.
 */
let adminId: string;
/** The administrator's own protocol connection, to set up quizzes as the app would. */
let adminClient: SyncTestClient;

// The order matters: connecting and logging in both need the token, and the administrator's id
// comes from the answer to the login.
beforeAll(async () => {
  const { url, wsUrl, admin } = suite.server;
  ({ token: adminToken } = await signIn(url, admin.email, admin.password));
  adminClient = await SyncTestClient.connect(wsUrl, adminToken);
  adminId = (await adminClient.login(adminToken))?._id as string;
});

afterAll(() => {
  // The client is missing if the setup failed before it connected. The optional call then does
  // nothing, so the setup's own error stays the one reported.
  adminClient?.close();
});

/** Opens the app as the first administrator, signed in from an earlier visit. */
async function adminAt(urlPath: string, device: DeviceName = 'android'): Promise<Page> {
  // Returns without waiting for any content, so a test first polls for something on the screen
  // before it reads or types.
  const page = await suite.newPage(device);
  await openWithToken(page, suite.server.url, adminToken, urlPath);
  return page;
}

let players = 0;
async function playerAt(urlPath: string) {
  const page = await suite.newPage('android');
  const email = `author-player${++players}@quiz.test`;
  const account = await openSignedIn(page, suite.server.url, email, urlPath);
  return { page, ...account };
}

/**
 * The cast hides that an unknown id gives no record. It is used here with the ids of quizzes that
 * newQuiz or the import has just stored.
 */
const storedQuiz = async (id: string) => (await suite.server.app.store.get('quizzes', id)) as Quiz;
const allQuizzes = async () => (await suite.server.app.store.find('quizzes')) as Quiz[];

/** A quiz made by the administrator, as the app makes one. */
async function newQuiz(fields: Partial<Quiz> & { name: string }): Promise<Quiz> {
  // The given fields are spread last, so they win over the defaults: { name, status: 'Inactive' }
  // makes an inactive quiz, while a bare name makes an Active one that players see.
  const answer = await adminClient.insert('quizzes', {
    types: ['Games'],
    ages: 'Everyone',
    status: 'Active',
    ...fields,
  });
  // A refused insert comes back as an answer, not an exception. Throwing here stops the test at
  // its setup, with the server's reason, instead of at some later check.
  if (!answer.ok) throw new Error(`the quiz was refused: ${JSON.stringify(answer)}`);
  // Read back from the store by name, so a caller gets the record as the server completed it and
  // can use it as a baseline. Were two quizzes to share a name, the first would be returned,
  // whoever made it.
  const quiz = (await allQuizzes()).find((candidate) => candidate.name === fields.name);
  if (!quiz) throw new Error(`quiz "${fields.name}" was not stored`);
  return quiz;
}

/**
 * Ionic's controls wrap a native element, and it is the native one that can be filled and whose
 * value can be read.
 */
const input = (control: Locator) => control.locator('input, textarea').first();

/** Picks options of an ion-select in the alert it opens, then confirms. */
async function pick(page: Page, select: Locator, options: string[], kind: 'radio' | 'checkbox') {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // The exact match is needed because 'Active' is also part of 'Inactive'. A click on a checkbox
  // toggles it, so naming an option that is already ticked takes it away.
  for (const option of options) await alert.getByRole(kind, { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so that the next pick cannot find this one while it
  // closes.
  await alert.waitFor({ state: 'detached' });
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The pointer is parked in the corner to keep hover effects out of the picture, and the short
  // pause gives running animations time to end.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

const title = (page: Page) => page.getByTestId('screen-title');

describe('the manage list', () => {
  it('lists every quiz of any status with its buttons, and leads to both editors', async () => {
    // Inactive, so that its presence on the list shows that the status does not decide what an
    // administrator sees.
    const draft = await newQuiz({ name: 'Draft on the list', status: 'Inactive' });
    const page = await adminAt('/manage');
    await expect.poll(() => title(page).textContent(), WAIT).toBe('Manage');
    const quizzes = await allQuizzes();
    const items = page.locator('[data-testid^="manage-item-"]');
    await expect.poll(() => items.count(), WAIT).toBe(quizzes.length);
    // Compares the names in order, so the list must follow the order in which the store returns
    // the quizzes.
    expect(await page.locator('.manage-name').allTextContents()).toEqual(
      quizzes.map((q) => q.name),
    );

    const item = page.getByTestId(`manage-item-${draft._id}`);
    expect(await item.textContent()).toContain('difficulty');
    // No icon, no picture; the demo quizzes have theirs.
    expect(await item.locator('img').count()).toBe(0);
    // Picks a quiz that has an icon, to show that the missing picture above comes from the draft's
    // own data and not from a list that draws none.
    const withIcon = quizzes.find((quiz) => quiz.icon) as Quiz;
    await expect
      .poll(() => page.getByTestId(`manage-item-${withIcon._id}`).locator('img').count(), WAIT)
      .toBe(1);

    await item.getByTestId('edit').click();
    await page.waitForURL(`**/manage/editQuiz/${draft._id}`);
    await expect
      .poll(() => input(page.getByTestId('details-name')).inputValue(), WAIT)
      .toBe('Draft on the list');
    await page.getByTestId('back-button').click();
    await page.waitForURL('**/manage');
    await page.getByTestId(`manage-item-${draft._id}`).getByTestId('add-questions').click();
    await page.waitForURL(`**/manage/addEdit/${draft._id}`);
    // A quiz without questions still gets the complete line, with a zero for each difficulty.
    await expect
      .poll(() => page.getByTestId('count-line').textContent(), WAIT)
      .toBe('All (0) | Easy (0) Medium (0) Hard (0) Master (0)');
  });
});

describe('the quiz details editor', () => {
  it("saves the five fields in one write and a player's card changes live", async () => {
    const quiz = await newQuiz({ name: 'Details live', types: ['Games'], details: 'Before' });
    // Opened before the edit and not loaded again, so the changes of the card below can only come
    // live.
    const player = await playerAt('/quizzes/All');
    const card = player.page.getByTestId(`quiz-card-${quiz._id}`);
    await expect.poll(() => card.locator('.card-name').textContent(), WAIT).toBe('Details live');

    const page = await adminAt(`/manage/editQuiz/${quiz._id}`);
    const name = input(page.getByTestId('details-name'));
    // Waits until the stored name is in the field before typing, so that the form is known to be
    // filled from the record first.
    await expect.poll(() => name.inputValue(), WAIT).toBe('Details live');
    await name.fill('Details changed');
    await input(page.getByTestId('details-version')).fill('2');
    await input(page.getByTestId('details-details')).fill('After');
    // "Games" off, then "Music" before "Books": stored in the vocabulary's order.
    await pick(page, page.getByTestId('details-types'), ['Games', 'Music', 'Books'], 'checkbox');
    await pick(page, page.getByTestId('details-status'), ['Promote'], 'radio');
    await page.getByTestId('details-save').click();

    // The name is polled and the other fields are then read once. That works only because all five
    // travel in one write; saved one by one, some could still be missing here.
    await expect.poll(async () => (await storedQuiz(quiz._id)).name, WAIT).toBe('Details changed');
    const stored = await storedQuiz(quiz._id);
    expect(stored).toMatchObject({
      details: 'After',
      types: ['Books', 'Music'],
      status: 'Promote',
      version: '2',
    });
    expect(stored.questions).toEqual(quiz.questions);
    // The form's submission went nowhere.
    expect(page.url()).toContain(`/manage/editQuiz/${quiz._id}`);
    expect(await page.getByTestId('details-refusal').count()).toBe(0);
    // Promoted quizzes are no longer listed to players: the card goes, live.
    await expect.poll(() => card.count(), WAIT).toBe(0);

    // Active again, the quiz returns to the player's list. The card, gone a moment ago, must come
    // back under the new name.
    await pick(page, page.getByTestId('details-status'), ['Active'], 'radio');
    await name.fill('Details live again');
    await page.getByTestId('details-save').click();
    await expect
      .poll(() => card.locator('.card-name').textContent(), WAIT)
      .toBe('Details live again');
    await screenshot(page, 'authoring-details-android');
  });

  it('refuses a save with no type, shows why, stores nothing and keeps what was typed', async () => {
    const quiz = await newQuiz({ name: 'No type', types: ['Games'] });
    const page = await adminAt(`/manage/editQuiz/${quiz._id}`);
    const name = input(page.getByTestId('details-name'));
    await expect.poll(() => name.inputValue(), WAIT).toBe('No type');
    await name.fill('Typed, not stored');
    // Games is the only type, so toggling it off leaves an empty list, which the save must refuse.
    await pick(page, page.getByTestId('details-types'), ['Games'], 'checkbox');
    await page.getByTestId('details-save').click();
    await expect
      .poll(() => page.getByTestId('details-refusal').textContent(), WAIT)
      .toContain('Types needs at least 1 entry');
    // The new name was valid by itself, yet it is not stored either: the save is refused as a
    // whole.
    expect(await storedQuiz(quiz._id)).toMatchObject({ name: 'No type', types: ['Games'] });
    expect(await name.inputValue()).toBe('Typed, not stored');
  });
});

describe('the question editor', () => {
  // A locator is looked up anew at each use, so cards added or removed later are counted without
  // asking for it again.
  const cards = (page: Page) => page.getByTestId('question-card');

  it('builds a question with four choices, one correct, which a player then plays', async () => {
    const quiz = await newQuiz({ name: 'Built by hand' });
    const page = await adminAt(`/manage/addEdit/${quiz._id}`);
    // Waits until the editor has loaded the quiz, empty as it is, before a question is added to
    // it.
    await expect
      .poll(() => page.getByTestId('count-line').textContent(), WAIT)
      .toContain('All (0)');
    await page.getByTestId('add-question').click();
    await expect.poll(() => cards(page).count(), WAIT).toBe(1);
    const card = cards(page).first();
    await expect.poll(() => card.getByTestId('choice-row').count(), WAIT).toBe(4);

    await input(card.getByTestId('question-name')).fill('Which is a prime number?');
    const names = ['4', '6', '7', '9'];
    // The card comes with four empty rows, which are filled by position. Position 2, counted from
    // 0, is the row holding '7', and that is the one marked correct.
    for (const [i, choice] of names.entries()) {
      await input(card.getByTestId('choice-name').nth(i)).fill(choice);
    }
    await card.getByTestId('choice-correct').nth(2).click();
    await pick(page, card.getByTestId('question-difficulty'), ['Medium'], 'radio');
    await card.getByTestId('card-save').click();

    await expect
      .poll(async () => (await storedQuiz(quiz._id)).questions?.[0]?.name, WAIT)
      .toBe('Which is a prime number?');
    const [question] = (await storedQuiz(quiz._id)).questions ?? [];
    expect(question?.difficulty).toBe('Medium');
    // Each wrong choice must be stored with an explicit false, and the choices must keep the order
    // in which they were typed.
    expect(question?.choices?.map((choice) => [choice.name, choice.correct])).toEqual([
      ['4', false],
      ['6', false],
      ['7', true],
      ['9', false],
    ]);
    // One id for the question and four for its choices. The set drops repeats, so a size of 5
    // means that no two are alike.
    const ids = [question?.id, ...(question?.choices ?? []).map((choice) => choice.id)];
    expect(ids.every(isStampedId)).toBe(true);
    expect(new Set(ids).size).toBe(5);
    await expect
      .poll(() => page.getByTestId('count-line').textContent(), WAIT)
      .toBe('All (1) | Easy (0) Medium (1) Hard (0) Master (0)');
    await screenshot(page, 'authoring-questions-android');

    const player = await playerAt('/quizzes/All');
    const playerCard = player.page.getByTestId(`quiz-card-${quiz._id}`);
    await playerCard.getByTestId('card-header').click();
    await playerCard.getByTestId('difficulty-Medium').click();
    await player.page.waitForURL('**/quiz/**');
    // Found by its text on the visible slide and not by position, so the check does not depend on
    // how the player's screen orders the choices.
    await player.page
      .locator('.swiper-slide-active ion-radio')
      .getByText('7', { exact: true })
      .click();
    await player.page.getByTestId('finish').click();
    await expect
      .poll(() => player.page.getByTestId('score').textContent(), WAIT)
      .toBe('Results: 1/1');
  });

  it("shows one administrator's change in another administrator's open editor", async () => {
    const quiz = await newQuiz({ name: 'Two editors' });
    // Two separate pages on two kinds of phone, both signed in with the same administrator token.
    // They are opened one after the other.
    const [first, second] = [
      await adminAt(`/manage/addEdit/${quiz._id}`),
      await adminAt(`/manage/addEdit/${quiz._id}`, 'ios'),
    ];
    // The second editor must have loaded the empty quiz before the first one writes. Otherwise the
    // new card could come with the initial load and prove nothing about live changes.
    await expect
      .poll(() => second.getByTestId('count-line').textContent(), WAIT)
      .toContain('All (0)');
    await first.getByTestId('add-tf-question').click();
    await expect.poll(() => second.getByTestId('question-card').count(), WAIT).toBe(1);
    // A true or false question starts as Easy, so that count goes to 1 along with the total. Its
    // two choices come already named, True first.
    expect(await second.getByTestId('count-line').textContent()).toBe(
      'All (1) | Easy (1) Medium (0) Hard (0) Master (0)',
    );
    const names = second.getByTestId('question-card').getByTestId('choice-name');
    expect(await Promise.all([0, 1].map((i) => input(names.nth(i)).inputValue()))).toEqual([
      'True',
      'False',
    ]);
  });

  it('gives entries stored without an id their own on the next write, and then saves them', async () => {
    // Neither the question nor its choice has an id, and the choice does not say whether it is
    // correct. The server accepts such a record when it is inserted.
    const quiz = await newQuiz({
      name: 'Old entries',
      questions: [{ name: 'Old question', difficulty: 'Easy', choices: [{ name: 'old choice' }] }],
    });
    const page = await adminAt(`/manage/addEdit/${quiz._id}`);
    const card = cards(page).first();
    await expect
      .poll(() => input(card.getByTestId('choice-name')).inputValue(), WAIT)
      .toBe('old choice');
    await input(card.getByTestId('question-name')).fill('Old question, saved');
    await card.getByTestId('card-save').click();
    await expect
      .poll(async () => (await storedQuiz(quiz._id)).questions?.[0]?.name, WAIT)
      .toBe('Old question, saved');
    const [question] = (await storedQuiz(quiz._id)).questions ?? [];
    expect(isStampedId(question?.id)).toBe(true);
    // The save also completes the choice, though only the question's name was typed: it gains an
    // id and an explicit false. The pattern asks for five capitals and then digits, as in CAAAA1.
    expect(question?.choices).toEqual([
      { name: 'old choice', correct: false, id: expect.stringMatching(/^[A-Z]{5}\d+$/) },
    ]);
  });

  it('refuses a choice name of 201 characters, shows why, and stores nothing', async () => {
    const quiz = await newQuiz({
      name: 'Long choice',
      questions: [
        { id: 'QAAAA1', name: 'Q', difficulty: 'Easy', choices: [{ id: 'CAAAA1', name: 'short' }] },
      ],
    });
    // Taken as stored just before the attempt. Comparing the whole record afterwards would also
    // show a changed date or a partial write.
    const before = await storedQuiz(quiz._id);
    const page = await adminAt(`/manage/addEdit/${quiz._id}`);
    const card = cards(page).first();
    const choice = input(card.getByTestId('choice-name').first());
    await expect.poll(() => choice.inputValue(), WAIT).toBe('short');
    // One character over the limit of 200, the smallest length that must be refused.
    await choice.fill('x'.repeat(201));
    await card.getByTestId('card-save').click();
    await expect
      .poll(() => card.getByTestId('card-refusal').textContent(), WAIT)
      .toContain('cannot exceed 200 characters');
    expect(await storedQuiz(quiz._id)).toEqual(before);
    expect(await choice.inputValue()).toBe('x'.repeat(201));
  });

  it('keeps text typed into card B, unsaved, when card A adds a choice', async () => {
    const quiz = await newQuiz({
      name: 'Two cards',
      questions: [
        { id: 'QAAAA2', name: 'A', difficulty: 'Easy', choices: [{ id: 'CAAAA2', name: 'a1' }] },
        { id: 'QBBBB2', name: 'B', difficulty: 'Hard', choices: [{ id: 'CBBBB2', name: 'b1' }] },
      ],
    });
    const page = await adminAt(`/manage/addEdit/${quiz._id}`);
    // Card A is the one that writes and card B the one that must not lose its text. Both show
    // entries of the same stored list, so A's write also brings new data to the page that holds B.
    const [cardA, cardB] = [cards(page).nth(0), cards(page).nth(1)];
    const nameB = input(cardB.getByTestId('question-name'));
    await expect.poll(() => nameB.inputValue(), WAIT).toBe('B');
    await nameB.fill('B typed');
    // Typed into A too: "Add" writes A's stored values, not these.
    await input(cardA.getByTestId('question-name')).fill('A typed');
    await cardA.getByTestId('card-add').click();

    // The second row stands for the new choice. Once it shows, the write has come back to the
    // page, which is the moment when B's text could have been replaced.
    await expect.poll(() => cardA.getByTestId('choice-row').count(), WAIT).toBe(2);
    const stored = await storedQuiz(quiz._id);
    // Both stored names are still the old ones, so neither 'A typed' nor 'B typed' went along with
    // the added choice.
    expect(stored.questions?.map((question) => question.name)).toEqual(['A', 'B']);
    expect(stored.questions?.[0]?.choices).toHaveLength(2);
    expect(await nameB.inputValue()).toBe('B typed');
  });

  it('removes a choice and a question, keeping the others in order', async () => {
    const quiz = await newQuiz({
      name: 'Removals',
      questions: [
        {
          id: 'QAAAA3',
          name: 'A',
          difficulty: 'Easy',
          choices: [
            { id: 'CAAAA3', name: 'a1' },
            { id: 'CBBBB3', name: 'a2' },
          ],
        },
        { id: 'QBBBB3', name: 'B', difficulty: 'Hard' },
      ],
    });
    const page = await adminAt(`/manage/addEdit/${quiz._id}`);
    // Filled by a listener that is attached before the first removal, since console messages are
    // not delivered again to a later one. Debug lines alone are kept.
    const debugLines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    await expect.poll(() => cards(page).count(), WAIT).toBe(2);
    await cards(page).first().getByTestId('choice-remove').first().click();
    // The remaining choice is told by its id: a1, with id CAAAA3, was removed, so only CBBBB3 may
    // be left.
    await expect
      .poll(
        async () => (await storedQuiz(quiz._id)).questions?.[0]?.choices?.map((c) => c.id),
        WAIT,
      )
      .toEqual(['CBBBB3']);
    await cards(page).first().getByTestId('card-remove').click();
    await expect
      .poll(async () => (await storedQuiz(quiz._id)).questions?.map((q) => q.id), WAIT)
      .toEqual(['QBBBB3']);
    // Positions count from 0, so this names question A, the first card, which was removed just
    // above.
    expect(debugLines).toContain('[trivolta] question removed at position 0');
    await page.getByTestId('add-tf-question').click();
    // With A gone, B moves to position 0 and the new question is added at the end, at position 1.
    await expect
      .poll(
        async () => (await storedQuiz(quiz._id)).questions?.[1]?.choices?.map((c) => c.name),
        WAIT,
      )
      .toEqual(['True', 'False']);
  });
});

describe('without a stored quiz', () => {
  // Both addresses behave alike: 'ADD' is not the id of a stored quiz either, so it opens the same
  // empty screens.
  it.each(['ADD', 'no-such-quiz'])(
    '"%s": empty screens whose actions store nothing',
    async (id) => {
      // All the quizzes, taken before any click. The comparison at the end then covers an added
      // quiz as well as a change to an existing one.
      const before = await allQuizzes();
      const page = await adminAt(`/manage/editQuiz/${id}`);
      const name = input(page.getByTestId('details-name'));
      await name.waitFor();
      expect(await name.inputValue()).toBe('');
      // With no record to read, the status falls back to the one that new quizzes get.
      expect(await page.getByTestId('details-status').textContent()).toContain('Underdevelopment');
      await name.fill('Nowhere to go');
      await page.getByTestId('details-save').click();

      await page.goto(new URL(`/manage/addEdit/${id}`, suite.server.url).toString());
      await page.getByTestId('add-question').click();
      await page.getByTestId('add-tf-question').click();
      // Neither button can add a question where there is no quiz to hold it: the counts stay at
      // zero and no card is drawn.
      expect(await page.getByTestId('count-line').textContent()).toBe(
        'All (0) | Easy (0) Medium (0) Hard (0) Master (0)',
      );
      expect(await page.getByTestId('question-card').count()).toBe(0);
      expect(await allQuizzes()).toEqual(before);
    },
  );
});

describe('the question import', () => {
  // A heading line and three rows, the middle one faulty: 'Too long ' has 9 characters, and 25
  // times that is 225, over the limit of 200. Rows are numbered with the heading as row 1, so the
  // faulty one is reported as row 3.
  const csv = [
    'question,difficulty,correct answer,wrong answer 1,wrong answer 2,wrong answer 3',
    'What colour is the sky on a clear day?,Easy,Blue,Green,Red,Yellow',
    `${'Too long '.repeat(25)},Easy,a,b,c,d`,
    'How many legs has a spider?,Easy,8,6,10,4',
  ].join('\n');

  it('imports a CSV into a new quiz, skipping the bad row, then adds an Open Trivia file', async () => {
    const page = await adminAt('/manage');
    await expect.poll(() => title(page).textContent(), WAIT).toBe('Manage');
    await page.getByTestId('import-toggle').click();
    await page.getByTestId('import-file').setInputFiles({
      name: 'bank.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await expect
      .poll(async () => (await page.getByTestId('import-summary').textContent())?.trim(), WAIT)
      .toBe('3 rows: 2 ready, 1 in error.');
    expect(await page.getByTestId('question-import').textContent()).toContain(
      'Row 3: the question is longer than 200 characters',
    );
    // The attribute reads as null when it is absent, so anything else means that the button is
    // disabled.
    expect(await page.getByTestId('import-run').getAttribute('disabled')).not.toBeNull();
    // A disabled Import says why, in the words on screen.
    expect(await page.getByTestId('import-blocked').textContent()).toContain(
      '1 row in error: tick Skip the rows in error or fix the file',
    );

    // The reasons show one after the other: first the row in error, then the missing name, then
    // the missing category. Each step below settles one and waits for the next to appear, until
    // none is left.
    await page.getByTestId('import-skip').click();
    await expect
      .poll(() => page.getByTestId('import-blocked').textContent(), WAIT)
      .toContain('Give the new quiz a name.');
    await input(page.getByTestId('import-name')).fill('Imported bank');
    await expect
      .poll(() => page.getByTestId('import-blocked').textContent(), WAIT)
      .toContain('Pick a Category for the new quiz.');
    await pick(page, page.getByTestId('import-category'), ['Nature'], 'radio');
    await expect.poll(() => page.getByTestId('import-blocked').count(), WAIT).toBe(0);
    await screenshot(page, 'authoring-import-android');
    await page.getByTestId('import-run').click();
    await expect
      .poll(() => page.getByTestId('import-done').textContent(), WAIT)
      .toContain('Imported 2 questions into "Imported bank" (1 in error skipped)');

    const quiz = (await allQuizzes()).find(
      (candidate) => candidate.name === 'Imported bank',
    ) as Quiz;
    // An imported quiz is not shown to players at once: it starts under development, owned by the
    // administrator who imported it.
    expect(quiz).toMatchObject({ status: 'Underdevelopment', owner: adminId, types: ['Nature'] });
    // Only the two good rows are there, in the order of the file.
    expect(quiz.questions?.map((question) => question.name)).toEqual([
      'What colour is the sky on a clear day?',
      'How many legs has a spider?',
    ]);
    // The file carries no ids, so each question and each choice must have been given one, and each
    // question must have exactly one correct choice.
    for (const question of quiz.questions ?? []) {
      expect(isStampedId(question.id)).toBe(true);
      expect(question.choices?.every((choice) => isStampedId(choice.id))).toBe(true);
      expect(question.choices?.filter((choice) => choice.correct)).toHaveLength(1);
    }

    // The Open Trivia Database file onto the same quiz, through the whole-list write.
    await pick(page, page.getByTestId('import-target'), ['Imported bank'], 'radio');
    await page.getByTestId('import-file').setInputFiles(path.join(EXAMPLES, 'open-trivia.json'));
    await expect
      .poll(async () => (await page.getByTestId('import-summary').textContent())?.trim(), WAIT)
      .toBe('4 rows: 4 ready, 0 in error.');
    await page.getByTestId('import-run').click();
    // The two questions from the CSV stay and the four from this file are added to them, which
    // makes 6.
    await expect.poll(async () => (await storedQuiz(quiz._id)).questions?.length, WAIT).toBe(6);
    const names = (await storedQuiz(quiz._id)).questions?.map((question) => question.name);
    expect(names).toContain('Who wrote "The Hitchhiker\'s Guide to the Galaxy"?');

    // Made playable, a player plays it.
    expect(await adminClient.update('quizzes', quiz._id, { $set: { status: 'Active' } })).toEqual({
      ok: true,
    });
    const player = await playerAt('/quizzes/All');
    // The new quiz is last in a long list: its card is drawn once the player scrolls to it.
    await player.page.locator(`li[data-quiz-id="${quiz._id}"]`).scrollIntoViewIfNeeded();
    const card = player.page.getByTestId(`quiz-card-${quiz._id}`);
    await card.getByTestId('card-header').click();
    await card.getByTestId('difficulty-Easy').click();
    await player.page.waitForURL('**/quiz/**');
    // The Easy round has four questions. Two are the rows of the CSV, so the other two come from
    // the second file.
    await expect.poll(() => player.page.getByTestId('page-text').textContent(), WAIT).toBe('1/4');
  });
});

describe('saves and removals that answer', () => {
  const cards = (page: Page) => page.getByTestId('question-card');
  // The newest toast, because the one of an earlier action may still be on screen.
  const toastMessage = (page: Page) => page.locator('ion-toast .toast-message').last();
  const undo = (page: Page) => page.locator('ion-toast').getByRole('button', { name: 'Undo' });

  it('says "Saved" when the details are stored', async () => {
    const quiz = await newQuiz({ name: 'Saved details' });
    const page = await adminAt(`/manage/editQuiz/${quiz._id}`);
    const name = input(page.getByTestId('details-name'));
    await expect.poll(() => name.inputValue(), WAIT).toBe('Saved details');
    await name.fill('Saved details, renamed');
    await page.getByTestId('details-save').click();
    // The toast may show only after the details are stored, which is why the store is read once
    // below and not polled.
    await expect.poll(() => toastMessage(page).textContent(), WAIT).toBe('Saved');
    expect((await storedQuiz(quiz._id)).name).toBe('Saved details, renamed');
  });

  it('puts a removed question back, then a removed choice, with Undo', async () => {
    // Each entry is written out in full, with its ids, the correct flags and an empty list of
    // choices, so the stored questions can be compared with it after an undo. The constant types
    // keep 'Easy' and 'Hard' from widening to plain text, which newQuiz would not accept.
    const questions = [
      {
        id: 'QUNDO1',
        name: 'First',
        difficulty: 'Easy' as const,
        choices: [
          { id: 'CUNDO1', name: 'one', correct: true },
          { id: 'CUNDO2', name: 'two', correct: false },
        ],
      },
      { id: 'QUNDO2', name: 'Second', difficulty: 'Hard' as const, choices: [] },
    ];
    const quiz = await newQuiz({ name: 'Undo removals', questions });
    const page = await adminAt(`/manage/addEdit/${quiz._id}`);
    await expect.poll(() => cards(page).count(), WAIT).toBe(2);

    await cards(page).first().getByTestId('card-remove').click();
    await expect
      .poll(async () => (await storedQuiz(quiz._id)).questions?.map((q) => q.id), WAIT)
      .toEqual(['QUNDO2']);
    await expect.poll(() => toastMessage(page).textContent(), WAIT).toBe('Question removed');
    await undo(page).click();
    // Compares the whole list, so the question must return to the first position with its id and
    // its choices, not be added at the end as a new one.
    await expect.poll(async () => (await storedQuiz(quiz._id)).questions, WAIT).toEqual(questions);
    await expect.poll(() => cards(page).count(), WAIT).toBe(2);

    await cards(page).first().getByTestId('choice-remove').nth(1).click();
    await expect
      .poll(async () => (await storedQuiz(quiz._id)).questions?.[0]?.choices?.length, WAIT)
      .toBe(1);
    // The wording differs from the question's toast, so the Undo pressed next belongs to the
    // removed choice.
    await expect.poll(() => toastMessage(page).textContent(), WAIT).toBe('Choice removed');
    await undo(page).click();
    await expect.poll(async () => (await storedQuiz(quiz._id)).questions, WAIT).toEqual(questions);
  });

  it('asks before typed, unsaved text is left, by the back button, the history or the hardware key', async () => {
    const quiz = await newQuiz({
      name: 'Typed and left',
      questions: [{ id: 'QLEAVE1', name: 'Stored', difficulty: 'Easy', choices: [] }],
    });
    const page = await adminAt('/manage');
    // Far down a long list its entry is drawn once it comes near the screen.
    await page.getByTestId(`manage-item-${quiz._id}`).scrollIntoViewIfNeeded();
    await page.getByTestId(`manage-item-${quiz._id}`).getByTestId('add-questions').click();
    await page.waitForURL(`**/manage/addEdit/${quiz._id}`);
    // Looked up again at each use, so the same variable still works after the screen has been left
    // and opened again.
    const name = input(cards(page).first().getByTestId('question-name'));
    await expect.poll(() => name.inputValue(), WAIT).toBe('Stored');
    const alert = page.locator('ion-alert');
    // Checks that it is the question about unsaved changes before answering it. Waiting for the
    // alert to leave the page keeps the next answer, a few steps later, from finding the old one.
    const answer = async (button: 'Cancel' | 'Discard') => {
      await expect
        .poll(() => alert.locator('.alert-title').textContent(), WAIT)
        .toBe('Discard your changes?');
      await alert.getByRole('button', { name: button }).click();
      await alert.waitFor({ state: 'detached' });
    };

    // Typed back to what is stored is no change: nothing asks.
    await name.fill('Typed');
    await name.fill('Stored');
    // No alert is expected here. If one came up, the address would not change and the wait below
    // would time out.
    await page.getByTestId('back-button').click();
    await page.waitForURL('**/manage');
    await page.goBack();
    await page.waitForURL(`**/manage/addEdit/${quiz._id}`);

    await name.fill('Typed, not saved');
    await page.getByTestId('back-button').click();
    await answer('Cancel');
    expect(new URL(page.url()).pathname).toBe(`/manage/addEdit/${quiz._id}`);
    expect(await name.inputValue()).toBe('Typed, not saved');

    // The same question by another way out: a step back in the browser's history and not the app's
    // own button.
    await page.goBack();
    await answer('Cancel');
    // Polled, because a step back can change the address before the app is able to restore it.
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe(`/manage/addEdit/${quiz._id}`);

    // The hardware back button, as Ionic hands it to the page: asked first, then passed on.
    await page.evaluate(() => {
      // Plays the part of Ionic: the event carries a register function, each listener on the page
      // hands over its handler, and the loop below calls them. The function passed as next only
      // marks the body, so the mark shows whether the page let the key through.
      const handlers: ((next: () => void) => void)[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (_priority: number, handler: (next: () => void) => void) =>
              handlers.push(handler),
          },
        }),
      );
      for (const handler of handlers)
        handler(() => document.body.setAttribute('data-went-on', 'yes'));
    });
    await answer('Discard');
    // The mark is set once the question has been answered with Discard. Nothing was navigated,
    // since next does no more than that.
    await expect.poll(() => page.locator('body').getAttribute('data-went-on'), WAIT).toBe('yes');

    // The page is still open with the typed text in place, so leaving by the button asks once
    // more. This time Discard really leads to the list.
    await page.getByTestId('back-button').click();
    await answer('Discard');
    await page.waitForURL('**/manage');
    expect((await storedQuiz(quiz._id)).questions?.[0]?.name).toBe('Stored');
  });
});

describe('the manage list', () => {
  it('says which quizzes players see, and finds quizzes by name, status and category', async () => {
    // Alike in name and both in Music, they differ in status, and only one is in Books. Each
    // search and filter below can therefore tell them apart.
    const [alpha, beta] = [
      await newQuiz({ name: 'Findable Alpha', status: 'Inactive', types: ['Music'] }),
      await newQuiz({ name: 'Findable Béta', status: 'Active', types: ['Music', 'Books'] }),
    ];
    const page = await adminAt('/manage');
    const items = page.locator('[data-testid^="manage-item-"]');
    const quizzes = await allQuizzes();
    await expect.poll(() => items.count(), WAIT).toBe(quizzes.length);
    // Active is the only status that the summary counts as seen by players.
    const seen = quizzes.filter((quiz) => quiz.status === 'Active').length;
    expect(await page.getByTestId('manage-summary').textContent()).toBe(
      `${quizzes.length} of ${quizzes.length} quizzes · ${seen} seen by players`,
    );
    // Entries far down the list are drawn only when they come near the screen, so each is scrolled
    // to before its status is read.
    const status = async (quiz: Quiz) => {
      const item = page.getByTestId(`manage-item-${quiz._id}`);
      await item.scrollIntoViewIfNeeded();
      return item.getByTestId('manage-status').textContent();
    };
    expect([await status(alpha), await status(beta)].map((text) => text?.trim())).toEqual([
      'Inactive',
      'Active',
    ]);

    // Typed in small letters and without the accent, it must still find 'Findable Béta'.
    await input(page.getByTestId('manage-search')).fill('findable beta');
    await expect.poll(() => items.count(), WAIT).toBe(1);
    expect(await items.first().getAttribute('data-testid')).toBe(`manage-item-${beta._id}`);
    await input(page.getByTestId('manage-search')).fill('FINDABLE');
    await expect.poll(() => items.count(), WAIT).toBe(2);
    // The filter works together with the text still in the search box: of the two quizzes found,
    // only the inactive one stays.
    await pick(page, page.getByTestId('manage-status-filter'), ['Inactive'], 'radio');
    await expect.poll(() => items.count(), WAIT).toBe(1);
    expect(await items.first().getAttribute('data-testid')).toBe(`manage-item-${alpha._id}`);
    // The first number follows the filters, while the count of quizzes seen by players still
    // covers the whole list.
    expect(await page.getByTestId('manage-summary').textContent()).toBe(
      `1 of ${quizzes.length} quizzes · ${seen} seen by players`,
    );
    // The status filter has to be reset first. Left at Inactive, it would hide the one quiz in
    // Books, which is Active.
    await pick(page, page.getByTestId('manage-status-filter'), ['All'], 'radio');
    await pick(page, page.getByTestId('manage-category-filter'), ['Books'], 'radio');
    await expect.poll(() => items.count(), WAIT).toBe(1);
    expect(await items.first().getAttribute('data-testid')).toBe(`manage-item-${beta._id}`);
  });
});

describe('a long import', () => {
  // Builds a file of the wanted length, with its heading on top: longFile(500) has 501 lines and
  // 500 questions.
  const longFile = (length: number) =>
    [
      'question,difficulty,correct answer,wrong answer 1,wrong answer 2',
      ...Array.from(
        { length },
        (_, i) => `Long import question ${i}?,Medium,Right ${i},Wrong ${i},Also wrong ${i}`,
      ),
    ].join('\n');
  // Replaces the file chosen before, so the same form can be tried with too many rows and then
  // with the right number.
  const choose = (page: Page, rows: number) =>
    page.getByTestId('import-file').setInputFiles({
      name: `long-${rows}.csv`,
      mimeType: 'text/csv',
      buffer: Buffer.from(longFile(rows)),
    });

  it('of the most rows a quiz holds shows its progress and cannot be started twice', async () => {
    const page = await adminAt('/manage');
    await page.getByTestId('import-toggle').click();
    await input(page.getByTestId('import-name')).fill('Long import');
    await pick(page, page.getByTestId('import-category'), ['History'], 'radio');

    // A file past what a quiz holds is refused before anything is written, with the way out.
    await choose(page, 1000);
    await expect
      .poll(() => page.getByTestId('import-blocked').textContent(), WAIT)
      .toContain('A quiz holds at most 500 questions: import at most 500 of these 1,000 rows.');
    // Read as a property of the Ionic button itself, the same one that the observer below looks
    // at.
    expect(
      await page.getByTestId('import-run').evaluate((b: HTMLIonButtonElement) => b.disabled),
    ).toBe(true);

    // Exactly the most a quiz holds, so the limit itself must be accepted. The name and the
    // category typed earlier are still in place.
    await choose(page, 500);
    await expect
      .poll(async () => (await page.getByTestId('import-summary').textContent())?.trim(), WAIT)
      .toBe('500 rows: 500 ready, 0 in error.');

    // Every state the progress shows, and whether the button was disabled meanwhile.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Put on the window so that a later evaluate can read it. It is the same array that the
      // observer keeps adding to.
      (window as unknown as { importSeen: string[] }).importSeen = seen;
      // Runs inside the page at each change, because some of these states last too briefly for
      // polling from outside to catch them reliably.
      new MutationObserver(() => {
        const progress = document.querySelector('[data-testid=import-progress]');
        const button = document.querySelector<HTMLIonButtonElement>('[data-testid=import-run]');
        const text = progress?.textContent?.trim();
        const state = `${text} | ${button?.disabled ? 'disabled' : 'enabled'}`;
        // Skips moments without a progress text and repeats of the latest state, so the list holds
        // each change of state once.
        if (text && seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    // Two presses in one go: the second finds the import running.
    await page.getByTestId('import-run').evaluate((button: HTMLElement) => {
      // Both clicks run in one script, with no chance for the page to redraw between them.
      // Playwright's own click waits for an enabled button and could not press twice like this.
      button.click();
      button.click();
    });
    await expect
      .poll(() => page.getByTestId('import-done').textContent(), { ...WAIT, timeout: 60_000 })
      .toContain('Imported 500 questions into "Long import"');
    const seen = await page.evaluate(
      () => (window as unknown as { importSeen: string[] }).importSeen,
    );
    // Two states that must have been seen: half of the rows prepared, then the single save of all
    // 500. They also make sure that the list is not empty, since the check of every state below
    // would hold for an empty one.
    expect(seen).toContain('Preparing questions: 250 of 500 rows | disabled');
    expect(seen).toContain('Saving 500 questions… | disabled');
    expect(seen.every((state) => state.endsWith('| disabled'))).toBe(true);

    const made = (await allQuizzes()).filter((quiz) => quiz.name === 'Long import');
    // The count of quizzes by that name tells whether the second press started an import of its
    // own.
    expect(made).toHaveLength(1);
    expect(made[0]?.questions).toHaveLength(500);
  });
});

describe('access', () => {
  it("refuses a player's direct write to a quiz over the wire", async () => {
    const quiz = await newQuiz({ name: 'Not for players' });
    // The address of the first account that playerAt opened, an ordinary player without the
    // administrator's role.
    const { token } = await signIn(suite.server.url, 'author-player1@quiz.test');
    const player = await SyncTestClient.connect(suite.server.wsUrl, token);
    try {
      const questions = [{ id: 'QHACK1', name: 'Hacked', difficulty: 'Easy', choices: [] }];
      // Sent together: a new name, a new list of questions and a quiz of the player's own. A
      // refusal comes back as an answer with ok set to false; if it were thrown instead,
      // Promise.all would end the test here.
      const answers = await Promise.all([
        player.update('quizzes', quiz._id, { $set: { name: 'Hacked' } }),
        player.update('quizzes', quiz._id, { $set: { questions } }),
        player.insert('quizzes', { name: 'Player quiz', types: ['Games'], ages: 'Everyone' }),
      ]);
      for (const answer of answers) expect(answer.ok).toBe(false);
      // Equal in full to the quiz as it was made, so a refused write has not touched its dates
      // either.
      expect(await storedQuiz(quiz._id)).toEqual(quiz);
      expect((await allQuizzes()).some((candidate) => candidate.name === 'Player quiz')).toBe(
        false,
      );
    } finally {
      // Runs even when one of the checks fails, so the connection is not left open for the tests
      // that follow.
      player.close();
    }
  });
});

describe('the three screens on phones', () => {
  it.each<DeviceName>(['android', 'ios'])('on %s', async (device) => {
    // The device is part of the name and the ids, so the two runs make separate quizzes and
    // newQuiz finds the right one by name.
    const quiz = await newQuiz({
      name: `Shown on ${device}`,
      details: 'Questions about the screens.',
      questions: [
        {
          id: `QSHOT${device}`,
          name: 'Which phone is this?',
          difficulty: 'Easy',
          choices: [
            { id: `CSHOTA${device}`, name: 'Android', correct: device === 'android' },
            { id: `CSHOTB${device}`, name: 'iPhone', correct: device === 'ios' },
          ],
        },
      ],
    });
    const page = await adminAt('/manage', device);
    await page.getByTestId(`manage-item-${quiz._id}`).waitFor();
    // The device ends the file name, as in authoring-manage-ios. For android, the details and
    // questions pictures taken below have the same names as those of earlier tests and replace
    // them.
    await screenshot(page, `authoring-manage-${device}`);
    await page.goto(new URL(`/manage/editQuiz/${quiz._id}`, suite.server.url).toString());
    // Waits until the record has filled the form, so that the picture does not show empty fields.
    await expect
      .poll(() => input(page.getByTestId('details-name')).inputValue(), WAIT)
      .toBe(quiz.name);
    await screenshot(page, `authoring-details-${device}`);
    await page.goto(new URL(`/manage/addEdit/${quiz._id}`, suite.server.url).toString());
    await expect.poll(() => cards(page).count(), WAIT).toBe(1);
    await screenshot(page, `authoring-questions-${device}`);
  });

  // Declared after the test that uses it. This works because the test's function runs only once
  // the whole describe block has been read.
  const cards = (page: Page) => page.getByTestId('question-card');
});
