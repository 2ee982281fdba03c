// Accounts people can recover and delete, as a person does it: "Forgot password?" with the
// mail caught by a local SMTP server the test starts, and "Delete account" on the profile,
// with a second device signed in to the same account.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { signIn, signUp } from '../../server/testing/harness';
import type { Mailbox } from '../../server/testing/mailbox';
import { linkIn, startMailbox } from '../../server/testing/mailbox';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openWithToken } from './support/session';

/**
 * Handed to `expect.poll`, which asks again after 100 ms and gives up after 15 s. Mail arrives and
 * pages redraw some time after the click or request behind them, so a single look could come too
 * early.
 */
const WAIT = { timeout: 15_000, interval: 100 };
const PASSWORD = 'correct horse 1';
const NEW_PASSWORD = 'another horse 2';

/**
 * Assigned when the suite starts its server, so it is still undefined while the tests are being
 * declared. That is why they reach it through `mails()`, called inside a running test, and not
 * through a copy taken here.
 */
let mailbox: Mailbox | undefined;
const mails = () => {
  if (!mailbox) throw new Error('the mailbox starts with the server');
  return mailbox;
};
// The `?.` covers a start-up that failed before there was a mailbox to close.
afterAll(async () => {
  await mailbox?.close();
});

// The server sends its mail to a mailbox started just before it.
const suite = setUpBrowserAndServer({
  // The mailbox has to be up first: its `url` becomes the server's `smtpUrl`.
  server: async () => {
    mailbox = await startMailbox();
    return { smtpUrl: mailbox.url };
  },
});

const input = (page: Page, testId: string) => page.getByTestId(testId).locator('input');

describe('a forgotten password', () => {
  it('is set anew through the mailed link; the new one signs in, the old one no longer', async () => {
    const email = 'forgetful@quiz.test';
    await signUp(suite.server.url, email, PASSWORD);
    await suite.withPage('ios', async (page) => {
      await page.goto(new URL('/userAccounts', suite.server.url).href);
      await input(page, 'auth-email').fill(email);
      await page.getByTestId('auth-forgot').click();
      // The address typed so far comes along.
      await expect.poll(() => input(page, 'reset-email').inputValue(), WAIT).toBe(email);
      await page.getByTestId('reset-submit').click();
      await page.getByTestId('reset-sent').waitFor();
      // The page can say "sent" before the mail has been received, hence the poll. Exactly one
      // mail is expected, which also makes the `[0]!` below sound.
      await expect.poll(() => mails().to(email).length, WAIT).toBe(1);

      await page.goto(linkIn(mails().to(email)[0]!));
      await input(page, 'reset-new-password').fill(NEW_PASSWORD);
      await input(page, 'reset-new-password-again').fill(NEW_PASSWORD);
      await page.getByTestId('reset-submit').click();
      await page.getByTestId('reset-done').waitFor();

      await page.getByTestId('reset-sign-in').click();
      await input(page, 'auth-email').fill(email);
      await input(page, 'auth-password').fill(NEW_PASSWORD);
      await page.getByTestId('auth-submit').click();
      await page.getByTestId('account-log-out').waitFor();
    });
    // The form has shown that the new password works; this asks the server directly whether the
    // old one was replaced, and not kept beside it.
    expect((await signIn(suite.server.url, email, PASSWORD)).status).toBe(401);
  });

  it('the same link a second time asks for a new one', async () => {
    const email = 'twice@quiz.test';
    await signUp(suite.server.url, email, PASSWORD);
    // Requests the mail without the form, which the test above already walks through. The `origin`
    // header is the one a browser would send from the server's own pages.
    const response = await fetch(new URL('api/auth/request-password-reset', suite.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(suite.server.url).origin },
      body: JSON.stringify({ email }),
    });
    expect(response.status).toBe(200);
    await expect.poll(() => mails().to(email).length, WAIT).toBe(1);
    const link = linkIn(mails().to(email)[0]!);
    await suite.withPage('android', async (page) => {
      // Two rounds with one link: the first password ends at `reset-done`, the second at
      // `reset-ask-again`. The password also tells the rounds apart in the condition below, so the
      // two must differ.
      for (const password of [NEW_PASSWORD, 'third horse 3']) {
        await page.goto(link);
        await input(page, 'reset-new-password').fill(password);
        await input(page, 'reset-new-password-again').fill(password);
        await page.getByTestId('reset-submit').click();
        await page
          .getByTestId(password === NEW_PASSWORD ? 'reset-done' : 'reset-ask-again')
          .waitFor();
      }
      expect(await page.getByTestId('reset-message').textContent()).toContain(
        'This link has expired or was used already.',
      );
    });
  });
});

describe('deleting one’s account', () => {
  it('after the password, signs out every device and leaves nothing of the player to sign in with', async () => {
    const email = 'leaving@quiz.test';
    const account = await signUp(suite.server.url, email, PASSWORD);
    // A second session of the same account: the sign-up's token goes to the phone, this one to the
    // tablet.
    const other = await signIn(suite.server.url, email, PASSWORD);
    // Separate contexts share no cookies or storage, so the two pages behave as two devices. The
    // test opens them itself and therefore closes them in `finally`.
    const phone = await suite.newContext('ios');
    const tablet = await suite.newContext('android');
    try {
      const page = await phone.newPage();
      const otherPage = await tablet.newPage();
      await openWithToken(otherPage, suite.server.url, other.token, '/userAccounts');
      // Proves that the tablet is signed in beforehand; without this the sign-in form at the end
      // would show nothing.
      await otherPage.getByTestId('account-log-out').waitFor();
      // A favorite, so that there is a profile to take away.
      await openWithToken(page, suite.server.url, account.token, '/quizzes/All');
      await page.locator('[data-testid^=quiz-card-]').first().getByTestId('card-favorite').click();
      const { store } = suite.server.app;
      await expect
        .poll(() => store.find('profiles', { userID: account.userId }), WAIT)
        .toHaveLength(1);

      await page.goto(new URL('/profile/info', suite.server.url).href);
      await page.getByTestId('delete-account').click();
      const dialog = page.locator('ion-alert');
      // A wrong password first. The same dialog is filled again further down, so it has to stay
      // open after the refusal.
      await dialog.locator('input').fill('not my password');
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      await expect
        .poll(
          () => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message),
          WAIT,
        )
        .toBe('That is not the password of this account.');
      // The refusal must leave the profile in place.
      expect(await store.find('profiles', { userID: account.userId })).toHaveLength(1);

      await dialog.locator('input').fill(PASSWORD);
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      // Landing on the quizzes marks the end of the deletion, so the store is read below without
      // polling.
      await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/quizzes/All');
      // The other device is signed out at once: its account screen shows the form again.
      await otherPage.getByTestId('sign-in-form').waitFor();

      expect(await store.find('profiles', { userID: account.userId })).toEqual([]);
      expect(await store.get('users', account.userId)).toBeUndefined();
      expect((await signIn(suite.server.url, email, PASSWORD)).status).toBe(401);
    } finally {
      await phone.close();
      await tablet.close();
    }
  });
});
