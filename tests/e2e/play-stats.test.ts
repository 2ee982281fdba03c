/*
 * Plays small quizzes in a browser against a running server, then checks what the plays leave
 * behind: attempts in the stored profile, points on the profile page and answer figures in the
 * question editor. Each test adds a quiz of its own, so its counts start from nothing. Players get
 * new accounts, while the administrator signs in with the server's own one. Recording may still be
 * under way after the last tap, so the results are polled from the store or a page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Profile, Quiz } from '../../shared/records/records';
import { signIn } from '../../server/testing/harness';
import { setUpBrowserAndServer } from './support/browser-suite';
import { addQuiz, play, playPath, question } from './support/quiz-play';
import { openSignedIn, openWithToken } from './support/session';

const WAIT = { timeout: 15_000, interval: 100 };

const suite = setUpBrowserAndServer();

/**
 * Shared by the tests here, so no two players get the same account. The profile check rebuilds the
 * user name from this counter, which works only while no further playerAt call has come in
 * between.
 */
let players = 0;
async function playerAt(urlPath: string) {
  const page = await suite.newPage('android');
  const { userId } = await openSignedIn(
    page,
    suite.server.url,
    `stats${++players}@quiz.test`,
    urlPath,
  );
  return { page, userId };
}

async function adminAt(urlPath: string): Promise<Page> {
  const page = await suite.newPage('android');
  const { url, admin } = suite.server;
  const { token } = await signIn(url, admin.email, admin.password);
  await openWithToken(page, url, token, urlPath);
  return page;
}

/**
 * Reads the store directly. A profile, history or entry that is not there yet gives an empty list,
 * so a caller can start polling before the first attempt is recorded.
 */
async function attemptsOf(userId: string, quiz: Quiz) {
  const [profile] = (await suite.server.app.store.find('profiles', {
    userID: userId,
  })) as Profile[];
  const entry = profile?.quizHistory?.find((candidate) => candidate.quizID === quiz._id);
  return (entry?.attempts ?? []).map(({ difficulty, score, attempt }) => ({
    difficulty,
    score,
    attempt,
  }));
}

/**
 * Loads the profile anew on each call, so polling it picks up points recorded after an earlier
 * load. It leaves the page on the profile, and a further play has to navigate back first.
 */
async function pointsShown(page: Page): Promise<string | null> {
  await page.goto(new URL('/profile/info', suite.server.url).toString());
  return page.getByTestId('profile-points').textContent();
}

describe('plays recorded by the back end', () => {
  it('two plays of a quiz add two attempts and raise the points on the profile', async () => {
    const quiz = await addQuiz(suite.server.app.store, 'Rivers of the world', [
      question('Longest river?', 'Easy', 'Nile', 'Thames'),
      question('River through Vienna?', 'Medium', 'Danube', 'Seine'),
    ]);
    const { page, userId } = await playerAt(playPath(quiz, 'Random'));
    await play(page, quiz, [true, false]);
    await expect
      .poll(() => attemptsOf(userId, quiz), WAIT)
      .toEqual([{ difficulty: 'Random', score: 1, attempt: 1 }]);
    await expect.poll(() => pointsShown(page), WAIT).toBe('Points: 1');
    expect(await page.getByTestId('profile-user').textContent()).toBe(
      `User: stats${players}@quiz.test`,
    );

    await page.goto(new URL(playPath(quiz, 'Random'), suite.server.url).toString());
    // Nile is right for the second time and Danube for the first. The points then end at 3, not at
    // 1 + 3 = 4: a question got right in two plays counts once.
    await play(page, quiz, [true, true]);
    await expect
      .poll(() => attemptsOf(userId, quiz), WAIT)
      .toEqual([
        { difficulty: 'Random', score: 1, attempt: 1 },
        { difficulty: 'Random', score: 2, attempt: 2 },
      ]);
    // Easy 1 and Medium 2.
    await expect.poll(() => pointsShown(page), WAIT).toBe('Points: 3');
  });
});

describe('question figures on the question editor', () => {
  it('show after three players have played, and a suggestion applied changes the card counts', async () => {
    const quiz = await addQuiz(suite.server.app.store, 'Capitals of the world', [
      question('Capital of Italy?', 'Easy', 'Rome', 'Milan'),
      question('Capital of Australia?', 'Easy', 'Canberra', 'Sydney'),
    ]);
    let player: Page | undefined;
    for (let i = 0; i < 3; i++) {
      // A new account in each round gives three first tries per question: 3 of 3 right is 100%, 0
      // of 3 is 0%. The last player's page is kept for the card checks below.
      ({ page: player } = await playerAt(playPath(quiz, 'Easy')));
      await play(player, quiz, [true, false]);
    }
    const admin = await adminAt(`/manage/addEdit/${quiz._id}`);
    const cards = admin.getByTestId('question-card');
    // Each card as "name (difficulty)", read from its inputs.
    const cardTitles = () =>
      cards.evaluateAll((nodes) =>
        nodes.map((node) => {
          const name = node.querySelector<HTMLInputElement>('[data-testid=question-name] input');
          const select = node.querySelector('[data-testid=question-difficulty]') as
            (Element & { value?: string }) | null;
          return `${name?.value ?? ''} (${select?.value ?? ''})`;
        }),
      );
    await expect
      .poll(() => cards.getByTestId('question-stats-line').allTextContents(), WAIT)
      .toEqual([
        'answered by 3 · 100% right first time',
        'answered by 3 · 0% right first time · most picked wrong: Sydney',
      ]);
    expect(await cards.getByTestId('question-stats-suggestion').allTextContents()).toEqual([
      'Suggested: Easy',
      'Suggested: Master',
    ]);

    // Australia was missed by all three, so its card moves to the top; the `cards.first()` click
    // below relies on that.
    await admin.getByTestId('sort-most-missed').click();
    await expect
      .poll(cardTitles, WAIT)
      .toEqual(['Capital of Australia? (Easy)', 'Capital of Italy? (Easy)']);

    // The player's card, before and after the administrator applies the suggestion.
    const page = player as Page;
    await page.goto(new URL('/', suite.server.url).toString());
    const card = page.locator(`[data-testid="quiz-card-${quiz._id}"]`);
    await card.getByTestId('card-header').click();
    const rows = () => card.locator('.difficulty-rows ion-item').allTextContents();
    await expect.poll(rows, WAIT).toEqual(expect.arrayContaining(['Easy (2)', 'Master (0)']));

    await cards.first().getByTestId('question-stats-apply').click();
    // Sorting moved just the cards on view: the stored questions still have Italy first, so the
    // new Master comes second.
    await expect
      .poll(async () => {
        const stored = (await suite.server.app.store.get('quizzes', quiz._id)) as Quiz;
        return stored.questions?.map((entry) => entry.difficulty);
      }, WAIT)
      .toEqual(['Easy', 'Master']);
    // A changed quiz turns its card to the front: open its difficulties again.
    await expect
      .poll(async () => {
        if ((await card.getAttribute('data-side')) === 'front') {
          await card.getByTestId('card-header').click();
        }
        return rows();
      }, WAIT)
      .toEqual(expect.arrayContaining(['Easy (1)', 'Master (1)']));
    await expect.poll(cardTitles, WAIT).toContain('Capital of Australia? (Master)');
    // Italy is Easy and suggested Easy, and Australia now matches its suggestion too, so there is
    // nothing left to apply.
    expect(await admin.getByTestId('question-stats-apply').count()).toBe(0);
  });
});
