/*
 * Lists the screens a quiz player can reach and hands that list to `describeScreenAudit` for an
 * accessibility audit. An entry says whether the session is signed out or a player's, and may give
 * a starting path and an `open` step that brings the screen into the state to be audited. The
 * steps are built from the small helpers above the list: they click through the page by test id,
 * then wait for the element or state that shows the screen has arrived. Those that need a certain
 * quiz look up its id in the server's store first. The helpers share no state beyond the page they
 * are given.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import type { AppServer } from './support/app-server';
import type { AuditedScreen } from './support/accessibility-audit';
import { describeScreenAudit } from './support/accessibility-audit';
import { deviceCacheHoldsQuizzes } from './support/device-cache';

/**
 * Polls retry every 100 ms for up to 15 seconds. This goes to `expect.poll`; the `waitFor` calls
 * keep Playwright's own timeout.
 */
const WAIT = { timeout: 15_000, interval: 100 };
const QUIZ = 'Space and Astronomy';

/**
 * Reads the quiz from the server's store rather than from the page, because the play's path and
 * the card's test id both contain its `_id`. A missing quiz throws here with its name, instead of
 * surfacing later as a timeout on some locator.
 */
async function quizNamed(server: AppServer, name: string): Promise<Quiz> {
  const quizzes = (await server.app.store.find('quizzes')) as Quiz[];
  const quiz = quizzes.find((candidate) => candidate.name === name);
  if (!quiz) throw new Error(`the demo data has no quiz "${name}"`);
  return quiz;
}

/**
 * A locator is looked up anew at each use, so this can be called before the list has rendered and
 * still finds the card afterwards.
 */
const firstCard = (page: Page) => page.locator('[data-testid^=quiz-card-]').first();

async function cardsShown(page: Page): Promise<void> {
  await firstCard(page).waitFor();
}

/**
 * The two sides are reached through different controls: the header leads to the difficulty side,
 * the progress control to the progress side. The click returns before the card has necessarily
 * turned, so `data-side` is polled until it names the wanted side.
 */
async function cardSide(page: Page, side: 'difficulty' | 'progress'): Promise<void> {
  await cardsShown(page);
  const card = firstCard(page);
  await card.getByTestId(side === 'difficulty' ? 'card-header' : 'card-progress').click();
  await expect.poll(() => card.getAttribute('data-side'), WAIT).toBe(side);
}

/**
 * Asks the Ionic menu element itself through `isOpen()`, whose promise `evaluate` awaits. A menu
 * can be in the document while closed, so finding the element would not show that it is open.
 */
async function menuOpen(page: Page, button: string, menuId: string): Promise<void> {
  await cardsShown(page);
  await page.getByTestId(button).click();
  const menu = page.locator(`ion-menu[menu-id=${menuId}]`);
  await expect
    .poll(() => menu.evaluate((element) => (element as HTMLIonMenuElement).isOpen()), WAIT)
    .toBe(true);
}

/**
 * `entry` is the end of a test id: 'Suggest' clicks `user-menu-Suggest`. The wait is for an input
 * inside the alert, so this suits entries that ask for text, not those that merely show a message.
 */
async function promptFromUserMenu(page: Page, entry: string): Promise<void> {
  await menuOpen(page, 'user-menu-button', 'user-menu');
  await page.getByTestId(`user-menu-${entry}`).click();
  await page.locator('ion-alert input').waitFor();
}

/**
 * Goes straight to the play's address instead of through a card. The name is encoded because it
 * holds spaces: 'Space and Astronomy' becomes `Space%20and%20Astronomy`.
 */
async function playSlide(page: Page, server: AppServer): Promise<void> {
  const quiz = await quizNamed(server, QUIZ);
  await page.goto(
    new URL(`/quiz/${encodeURIComponent(quiz.name ?? '')}/Medium/${quiz._id}`, server.url).href,
  );
  // The page text starts with the current page and a slash. The pattern accepts any total, so
  // "1/5" matches, while "10/12" does not, as the slash must directly follow the 1.
  await expect.poll(() => page.getByTestId('page-text').textContent(), WAIT).toMatch(/^1\//);
  // One choice taken, so that its selected row is audited too.
  await page.locator('.swiper-slide-active ion-radio').first().click();
}

/** Plays to the results with one answer given, and lists the answers. */
async function results(page: Page, server: AppServer): Promise<void> {
  await playSlide(page, server);
  // `isVisible` answers at once without waiting, and the loop ends on the slide that shows no next
  // button. The number of questions therefore need not be known. Slides after the first are passed
  // without a choice.
  while (await page.getByTestId('next').isVisible()) await page.getByTestId('next').click();
  await page.getByTestId('finish').click();
  await page.getByTestId('results-toggle').click();
  await page.getByTestId('answer').first().waitFor();
}

/**
 * Switches to the sign-up form and submits it with its fields left untouched, which is enough to
 * bring up the message.
 */
async function signUpProblem(page: Page): Promise<void> {
  await page.getByTestId('auth-switch').click();
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('auth-message').waitFor();
}

/**
 * Favorites a card before opening the profile, so that the Favorites tab has a card to wait for.
 * It needs a signed-in page, since the favorite button and the Profile entry are used.
 */
async function favoritesTab(page: Page): Promise<void> {
  await cardsShown(page);
  await firstCard(page).getByTestId('card-favorite').click();
  await page.getByTestId('user-menu-button').click();
  await page.getByTestId('user-menu-Profile').click();
  await page.getByRole('tab', { name: 'Favorites' }).click();
  await page.locator('[data-testid^=quiz-card-]').first().waitFor();
}

/**
 * Starts a play from the quiz's card, which gives the Played tab something to list. The wait for
 * the page text comes before `goto`, because loading a new address would otherwise cut the start
 * of the play short.
 */
async function playedTab(page: Page, server: AppServer): Promise<void> {
  const quiz = await quizNamed(server, QUIZ);
  await cardsShown(page);
  const card = page.getByTestId(`quiz-card-${quiz._id}`);
  await card.getByTestId('card-header').click();
  await card.getByTestId('difficulty-Easy').click();
  await page.getByTestId('page-text').waitFor();
  await page.goto(new URL('/profile/history', server.url).href);
  await page.locator('[data-testid^=quiz-card-]').first().waitFor();
}

/** Plays to the results and waits for the back end's answer with the play's points. */
async function resultsWithPoints(page: Page, server: AppServer): Promise<void> {
  await playSlide(page, server);
  while (await page.getByTestId('next').isVisible()) await page.getByTestId('next').click();
  await page.getByTestId('finish').click();
  await page.getByTestId('points-earned').waitFor();
}

/** The list kept on the device, then a reload that cannot reach the server: the offline line. */
async function offlineLine(page: Page): Promise<void> {
  await cardsShown(page);
  // The quizzes must be on the device before the connection is cut; after the reload they can no
  // longer come from the server.
  await expect.poll(() => deviceCacheHoldsQuizzes(page), WAIT).toBe(true);
  // Playwright applies the route to sockets opened after it is set, so it has to precede the
  // reload. The handler closes the socket without connecting it to the server.
  await page.routeWebSocket(/\/sync$/, (socket) => socket.close());
  await page.reload();
  await page.getByTestId('offline-status').waitFor();
}

/**
 * Both fields get the same password, so the message waited for does not stem from two entries that
 * differ. The token comes from the path in this screen's entry.
 */
async function spentResetLink(page: Page): Promise<void> {
  await page.getByTestId('reset-new-password').locator('input').fill('another horse 2');
  await page.getByTestId('reset-new-password-again').locator('input').fill('another horse 2');
  await page.getByTestId('reset-submit').click();
  await page.getByTestId('reset-message').waitFor();
}

/**
 * The time in the address keeps it apart from accounts made by earlier calls, so the sign-up is
 * not turned down as a duplicate.
 */
async function signedInToast(page: Page): Promise<void> {
  await page.getByTestId('auth-switch').click();
  await page.getByTestId('auth-email').locator('input').fill(`toast-${Date.now()}@example.com`);
  for (const field of ['auth-password', 'auth-password-again']) {
    await page.getByTestId(field).locator('input').fill('correct horse 1');
  }
  await page.getByTestId('auth-submit').click();
  await page.locator('ion-toast').waitFor();
}

/**
 * Steps built on `cardsShown` do not navigate, so they count on the page already being at a screen
 * with quiz cards. `playSlide` and the steps that use it load the play's address themselves. An
 * entry may leave out `open` when its path alone leads to the screen.
 */
const SCREENS: AuditedScreen[] = [
  { name: 'the quiz list', session: 'signedOut', open: cardsShown },
  {
    name: 'a card’s difficulty side',
    session: 'signedOut',
    open: (p) => cardSide(p, 'difficulty'),
  },
  {
    name: 'the category menu',
    session: 'signedOut',
    open: (p) => menuOpen(p, 'category-menu-button', 'category-menu'),
  },
  {
    name: 'the user menu, signed out',
    session: 'signedOut',
    open: (p) => menuOpen(p, 'user-menu-button', 'user-menu'),
  },
  { name: 'a play’s slide', session: 'signedOut', open: playSlide },
  { name: 'the results with the answers', session: 'signedOut', open: results },
  {
    name: 'the report prompt, signed out',
    session: 'signedOut',
    // Signed out, the alert is awaited by its message; the player's entry further down waits for
    // an input instead. The two must stay separate, since they audit different contents of the
    // alert.
    open: async (page, server) => {
      await results(page, server);
      await page.getByTestId('report-problem').click();
      await page.locator('ion-alert .alert-message').waitFor();
    },
  },
  {
    name: 'an unknown quiz',
    session: 'signedOut',
    path: '/quiz/Nothing/Easy/noSuchQuizId00000',
    open: (p) => p.getByTestId('unknown-quiz').waitFor(),
  },
  { name: 'a path that leads nowhere', session: 'signedOut', path: '/no-such-page' },
  { name: 'the administrators’ screens, signed out', session: 'signedOut', path: '/manage' },
  {
    name: 'the sign-in form',
    session: 'signedOut',
    path: '/userAccounts',
    open: (p) => p.getByTestId('sign-in-form').waitFor(),
  },
  {
    name: 'the sign-up form with a problem',
    session: 'signedOut',
    path: '/userAccounts',
    open: signUpProblem,
  },
  {
    name: 'the quiz list, signed in',
    session: 'player',
    // Waits for the favorite button rather than for the card alone, so the audit starts once the
    // card shows what a signed-in player gets.
    open: (p) => firstCard(p).getByTestId('card-favorite').waitFor(),
  },
  { name: 'a card’s progress side', session: 'player', open: (p) => cardSide(p, 'progress') },
  {
    name: 'the user menu, signed in',
    session: 'player',
    open: (p) => menuOpen(p, 'user-menu-button', 'user-menu'),
  },
  {
    name: 'the suggestion prompt',
    session: 'player',
    open: (p) => promptFromUserMenu(p, 'Suggest'),
  },
  {
    name: 'the report prompt',
    session: 'player',
    open: async (page, server) => {
      await results(page, server);
      await page.getByTestId('report-problem').click();
      await page.locator('ion-alert input').waitFor();
    },
  },
  {
    name: 'the profile’s info',
    session: 'player',
    path: '/profile/info',
    open: (p) => p.getByTestId('profile-user').waitFor(),
  },
  { name: 'the profile’s favorites', session: 'player', open: favoritesTab },
  { name: 'the profile’s played quizzes', session: 'player', open: playedTab },
  { name: 'the results with the play’s points', session: 'player', open: resultsWithPoints },
  { name: 'the offline line', session: 'signedOut', open: offlineLine },
  {
    name: 'the reset screen',
    session: 'signedOut',
    path: '/resetPassword',
    open: (p) => p.getByTestId('reset-email').waitFor(),
  },
  {
    name: 'the new password for a spent link',
    session: 'signedOut',
    path: '/resetPassword?token=abcdefabcdefabcdefabcdef',
    open: spentResetLink,
  },
  {
    name: 'the toast after creating an account',
    session: 'signedOut',
    path: '/userAccounts',
    open: signedInToast,
  },
  {
    name: 'the delete dialog',
    session: 'player',
    path: '/profile/info',
    // Opens the dialog and stops there. Nothing is confirmed, so the account still exists while
    // the dialog is audited.
    open: async (page) => {
      await page.getByTestId('delete-account').click();
      await page.locator('ion-alert input').waitFor();
    },
  },
  {
    name: 'the account screen, signed in',
    session: 'player',
    path: '/userAccounts',
    // The same path shows the sign-in form to a signed-out visitor, so the log-out button is what
    // tells this screen apart.
    open: (p) => p.getByTestId('account-log-out').waitFor(),
  },
];

describeScreenAudit('the player’s screens', SCREENS);
