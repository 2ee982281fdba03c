// The player's road on from the screens the app first had: the toast after signing in, the
// results' points and ways on, the focus at a play's start, the grid of a wide screen and a
// play in landscape.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Choice, Question, Quiz } from '../../shared/records/records';
import { DIFFICULTY_POINTS } from '../../shared/records/points';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

/**
 * Given to the polls below, which retry every 100 ms for up to 15 seconds.
 */
const WAIT = { timeout: 15_000, interval: 100 };

/**
 * One suite serves all the tests below, so those that need an account sign up under a fresh
 * address instead of sharing one.
 */
const suite = setUpBrowserAndServer();

let accounts = 0;
const newEmail = () => `road-${++accounts}@quiz.test`;

/**
 * Takes the quiz with its questions and correct choices from the store, which is how
 * `playAllRight` knows the answers. An unknown name throws at once.
 */
async function quizNamed(name: string): Promise<Quiz> {
  const quizzes = (await suite.server.app.store.find('quizzes')) as Quiz[];
  const quiz = quizzes.find((candidate) => candidate.name === name);
  if (!quiz) throw new Error(`the demo data has no quiz "${name}"`);
  return quiz;
}

/**
 * Encodes each part on its own, so a name cannot add a slash or break the address: "Middle-earth:
 * Tolkien's World" becomes `/Middle-earth%3A%20Tolkien's%20World`.
 */
const playPath = (quiz: Quiz, difficulty: string) =>
  ['quiz', quiz.name, difficulty, quiz._id].map((part) => `/${encodeURIComponent(part)}`).join('');

const pageText = (page: Page) => page.getByTestId('page-text').textContent();
/**
 * Limited to the active slide, because other slides of the play can be in the document at the same
 * time.
 */
const activeName = (page: Page) =>
  page.locator('.swiper-slide-active .question-name').textContent();

/** Answers every drawn question right and finishes; gives the questions answered. */
async function playAllRight(page: Page, quiz: Quiz): Promise<Question[]> {
  await expect.poll(() => pageText(page), WAIT).toMatch(/^1\//);
  // From "1/5" the split takes "5", so five questions are answered. Without a total this would be
  // NaN and the loop would not run at all, which is why the poll above comes first.
  const count = Number((await pageText(page))?.split('/')[1]);
  const answered: Question[] = [];
  for (let at = 1; at <= count; at++) {
    // After a click on next, the text has to reach the new number before the name is read;
    // otherwise the question of the slide just left could be answered a second time.
    await expect.poll(() => pageText(page), WAIT).toBe(`${at}/${count}`);
    const name = await activeName(page);
    // The slide shows no id, so the question is found by its name. This relies on the names within
    // a quiz being different.
    const question = quiz.questions?.find((candidate) => candidate.name === name) as Question;
    const right = question.choices?.find((choice) => choice.correct) as Choice;
    // The exact match keeps a choice from being confused with a longer one that contains its text.
    await page
      .locator('.swiper-slide-active ion-radio')
      .getByText(right.name as string, { exact: true })
      .click();
    answered.push(question);
    // The last question is left through the finish button below, so a play of five clicks next
    // four times.
    if (at < count) await page.getByTestId('next').click();
  }
  await page.getByTestId('finish').click();
  return answered;
}

/**
 * Expects the page to be on the sign-in form and returns right after submitting. Callers wait for
 * whatever they expect to follow.
 */
async function signUpWithForm(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth-switch').click();
  await page.getByTestId('auth-email').locator('input').fill(email);
  await page.getByTestId('auth-password').locator('input').fill('correct horse 1');
  await page.getByTestId('auth-password-again').locator('input').fill('correct horse 1');
  await page.getByTestId('auth-submit').click();
}

const toast = (page: Page) => page.locator('ion-toast');

describe('after signing in', () => {
  it('a toast says who, and its action leads to the quiz list', async () => {
    await suite.withPage('ios', async (page) => {
      await page.goto(new URL('/userAccounts', suite.server.url).href);
      const email = newEmail();
      await signUpWithForm(page, email);
      await page.getByTestId('account-log-out').waitFor();
      // Reads the `message` property of the Ionic element rather than its rendered text, so the
      // button's label does not get into the comparison.
      await expect
        .poll(() => toast(page).evaluate((t) => (t as HTMLIonToastElement).message), WAIT)
        .toBe(`Signed in as ${email}`);
      await toast(page).getByRole('button', { name: 'Browse quizzes' }).click();
      // The app changes the route without loading a new document, so the path is polled instead of
      // waiting for a page load.
      await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/quizzes/All');
      await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    });
  });

  it('a player sent by a quiz card is led back to that quiz', async () => {
    await suite.withPage('android', async (page) => {
      const quiz = await quizNamed('Space and Astronomy');
      await page.goto(new URL('/quizzes/All', suite.server.url).href);
      const card = page.getByTestId(`quiz-card-${quiz._id}`);
      // The login button on the card is what makes the app remember the quiz; the toast's button
      // then carries that quiz's name.
      await card.getByTestId('card-login').click();
      await signUpWithForm(page, newEmail());
      const back = toast(page).getByRole('button', { name: `Back to ${quiz.name}` });
      await back.click();
      // The way back leads to the list that holds the card, not into a play.
      await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/quizzes/All');
      // Signed in now, the card offers what a player has.
      await card.getByTestId('card-favorite').waitFor();
    });
  });
});

describe('a play', () => {
  it('starts with the focus on its first question', async () => {
    await suite.withPage('android', async (page) => {
      const quiz = await quizNamed('World History');
      await page.goto(new URL('/quizzes/All', suite.server.url).href);
      const card = page.getByTestId(`quiz-card-${quiz._id}`);
      await card.getByTestId('card-header').click();
      await card.getByTestId('difficulty-Medium').click();
      // The expected name is read once, before the polling starts, while the focused element's
      // text is read again at each try. An ancestor of the heading could have the same text, hence
      // the tag check that follows.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), WAIT)
        .toBe(await activeName(page));
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
    });
  });

  it('ends on its points and the new total, and Play again draws the same quiz and difficulty anew', async () => {
    // `newPage` leaves closing to the caller, so the test closes the page's context as its last
    // step.
    const page = await suite.newPage('ios');
    const quiz = await quizNamed('Animal Kingdom');
    await openSignedIn(page, suite.server.url, newEmail(), playPath(quiz, 'Hard'));
    const answered = await playAllRight(page, quiz);
    // A new account has no points yet, so this play's points are also the total. If Hard gave 3
    // points a question, five right answers would show "+15 points" and "Total: 15 points".
    const earned = answered.length * DIFFICULTY_POINTS.Hard;
    await expect
      .poll(() => page.getByTestId('points-earned').textContent(), WAIT)
      .toBe(`+${earned} points`);
    expect(await page.getByTestId('points-total').textContent()).toBe(`Total: ${earned} points`);

    // Kept before playing again, to compare with the path of the second play: the same path means
    // the same quiz and difficulty.
    const firstPlay = new URL(page.url()).pathname;
    await page.getByTestId('play-again').click();
    // A page text starting with "1/" shows that a new play has begun, so the comparisons after it
    // do not look at the results just left.
    await expect.poll(() => pageText(page), WAIT).toMatch(/^1\//);
    expect(new URL(page.url()).pathname).toBe(firstPlay);
    expect(await page.getByTestId('play-title').textContent()).toBe(`${quiz.name} (Hard)`);
    // The same questions again, all answered right before: nothing new to earn.
    await playAllRight(page, quiz);
    await expect
      .poll(() => page.getByTestId('points-earned').textContent(), WAIT)
      .toBe('No new points this time');
    expect(await page.getByTestId('points-total').textContent()).toBe(`Total: ${earned} points`);

    await page.getByTestId('all-quizzes').click();
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/quizzes/All');
    await page.context().close();
  });

  it('signed out, ends on an invitation to sign in to keep the points', async () => {
    await suite.withPage('android', async (page) => {
      const quiz = await quizNamed('Classic Literature');
      await page.goto(new URL(playPath(quiz, 'Easy'), suite.server.url).href);
      await playAllRight(page, quiz);
      // The element may hold more than this sentence, so the text is searched for rather than
      // compared whole.
      await expect
        .poll(() => page.getByTestId('play-points').textContent(), WAIT)
        .toContain('Sign in to keep the points of your plays.');
      await page.getByTestId('points-sign-in').click();
      await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/userAccounts');
    });
  });

  it('in landscape, every choice scrolls above the footer and can be taken', async () => {
    await suite.withPage(
      'android',
      async (page) => {
        const quiz = await quizNamed("Middle-earth: Tolkien's World");
        await page.goto(new URL(playPath(quiz, 'Easy'), suite.server.url).href);
        await expect.poll(() => pageText(page), WAIT).toMatch(/^1\//);
        const choices = page.locator('.swiper-slide-active .choice');
        // `count` does not wait, so without this line it could run before the slide has rendered
        // and give 0.
        await choices.first().waitFor();
        const count = await choices.count();
        expect(count).toBeGreaterThan(2);
        const last = choices.nth(count - 1);
        await last.scrollIntoViewIfNeeded();
        // The fallbacks make a missing box fail the check: without a footer its top counts as 0,
        // and without a choice its lower edge is Infinity. With real boxes, a choice at 280 that
        // is 48 high ends at 328 and passes under a footer top of 334.
        const footerTop = (await page.locator('ion-footer').boundingBox())?.y ?? 0;
        const box = await last.boundingBox();
        expect((box?.y ?? Infinity) + (box?.height ?? 0)).toBeLessThanOrEqual(footerTop);
        await last.click();
        await expect.poll(() => last.getAttribute('class'), WAIT).toContain('selected');
      },
      { viewport: { width: 844, height: 390 } },
    );
  });
});

describe('the quiz list', () => {
  /** How many cards stand side by side in the first row. */
  async function cardsInFirstRow(page: Page): Promise<number> {
    // The index starts at 0, so this waits for the fifth card. Five is one more than the widest
    // row expected below, so a row of four can be told from a row of five.
    await page.locator('[data-testid^=quiz-card-]').nth(4).waitFor();
    const tops = await page
      .locator('[data-testid^=quiz-card-]')
      .evaluateAll((cards) =>
        cards.slice(0, 5).map((card) => Math.round(card.getBoundingClientRect().top)),
      );
    // Cards of one row share their top edge, rounded to whole pixels so that fractions do not
    // split a row. Tops of 120, 120, 120, 400 and 400 give 3.
    return tops.filter((top) => top === tops[0]).length;
  }

  // An undefined viewport keeps the size that belongs to the device; a given one is passed on to
  // `withPage`. The first value of a row completes the test's title.
  it.each<[string, DeviceName, { width: number; height: number } | undefined, number]>([
    ['three cards a row 1280 px wide', 'desktop', undefined, 3],
    ['four cards a row 1600 px wide', 'desktop', { width: 1600, height: 900 }, 4],
    ['two cards a row 900 px wide', 'desktop', { width: 900, height: 800 }, 2],
    ['one card a row on a phone', 'ios', undefined, 1],
  ])('shows %s', async (_case, device, viewport, perRow) => {
    await suite.withPage(
      device,
      async (page) => {
        await page.goto(new URL('/quizzes/All', suite.server.url).href);
        expect(await cardsInFirstRow(page)).toBe(perRow);
      },
      viewport ? { viewport } : {},
    );
  });
});
