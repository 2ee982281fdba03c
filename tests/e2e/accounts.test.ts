/*
 * Drives the account form and the user menu in a browser against a running server, from creating
 * an account to signing out, with the refusals and the busy state in between. The helpers build on
 * one another: `submit` fills and sends the form, `createAccount` adds the switch of mode and
 * waits until the page is signed in. Accounts that a test merely needs are made through the
 * server's API, and the form is kept for what is being tested. The tests share one suite server,
 * so they take fresh addresses from `newEmail`; the rate-limit test starts a server of its own.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, signUp } from '../../server/testing/harness';
import { startAppServer } from './support/app-server';
import { ARTIFACTS } from './support/artifacts';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

const PASSWORD = 'correct horse 1';

const suite = setUpBrowserAndServer();
let accounts = 0;
const newEmail = () => `player-${++accounts}@example.com`;

/** Marks the loaded page, so a test can tell that it was never reloaded. */
async function markPage(page: Page) {
  // A property on `window` outlives navigation inside the app but is lost when the document loads
  // again. Call this after `page.goto`, which would wipe it.
  await page.evaluate(() => Object.assign(window, { loadMarker: 'first load' }));
}
/**
 * Gives 'first load' while the marked document is still there, and undefined after a reload.
 */
async function stillFirstLoad(page: Page) {
  return page.evaluate(() => (window as unknown as { loadMarker?: string }).loadMarker);
}

async function openAccountScreen(page: Page) {
  // A relative path, resolved against the `baseURL` of the page's context. This lets the same
  // helper serve the rate-limit test, which passes another server's address.
  await page.goto('/userAccounts');
  await page.getByTestId('sign-in-form').waitFor();
}

interface Entries {
  email: string;
  password: string;
  /**
   * Left out for signing in, where there is no password to repeat.
   */
  passwordAgain?: string;
}

async function fillForm(page: Page, entries: Entries) {
  // The test id sits on the Ionic component, while text has to go into the native `input` inside
  // it.
  await page.locator('[data-testid=auth-email] input').fill(entries.email);
  await page.locator('[data-testid=auth-password] input').fill(entries.password);
  // Compared with undefined and not by truthiness, so an empty string still counts as an entry and
  // empties the field.
  if (entries.passwordAgain !== undefined) {
    await page.locator('[data-testid=auth-password-again] input').fill(entries.passwordAgain);
  }
}

async function switchTo(page: Page, mode: 'signIn' | 'signUp') {
  const form = page.getByTestId('sign-in-form');
  // The button toggles between the modes, so pressing it when the form already stands in the
  // wanted one would lead away from it. The wait that follows holds in both cases.
  if ((await form.getAttribute('data-mode')) !== mode)
    await page.getByTestId('auth-switch').click();
  await page.locator(`[data-testid=sign-in-form][data-mode=${mode}]`).waitFor();
}

/**
 * Returns as soon as the button is pressed. Callers wait for the outcome themselves: a message,
 * the spinner or the log-out button.
 */
async function submit(page: Page, entries: Entries) {
  await fillForm(page, entries);
  await page.getByTestId('auth-submit').click();
}

async function createAccount(page: Page, email: string, password = PASSWORD) {
  await switchTo(page, 'signUp');
  await submit(page, { email, password, passwordAgain: password });
  // The log-out button stands for a finished sign-up, so callers go on from a signed-in account
  // screen.
  await page.getByTestId('account-log-out').waitFor();
}

async function formMessage(page: Page) {
  const message = page.getByTestId('auth-message');
  // A message that is still showing from an earlier attempt satisfies this at once. The callers
  // change a field between attempts, which clears the old one.
  await message.waitFor();
  return (await message.textContent())?.trim();
}

/** The fields marked invalid for assistive technology, each with the text that describes it. */
function fieldsInError(page: Page) {
  // Runs inside the page and returns pairs such as ['auth-email', 'Please enter your e-mail
  // address.']. The `aria-describedby` value is looked up as one id, so a list of several ids
  // would find no text.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-input input[aria-invalid=true]')].map((input) => [
      input.closest('ion-input')?.getAttribute('data-testid'),
      document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent?.trim(),
    ]),
  );
}

/** The labels of the user menu's buttons, once the menu shows `expected`. */
async function userMenuShows(page: Page, expected: string[]) {
  // The button that opens the menu shares the `user-menu-` prefix and has to be left out of the
  // entries.
  const buttons = page.locator('[data-testid^=user-menu-]:not([data-testid=user-menu-button])');
  // `allTextContents` reads what is there without waiting, hence the poll. It also reads hidden
  // elements, so the menu need not be open. The order of the labels counts.
  await expect
    .poll(async () => (await buttons.allTextContents()).map((text) => text.trim()))
    .toEqual(expected);
}

async function openUserMenu(page: Page) {
  await page.getByTestId('user-menu-button').click();
  // Ionic sets `show-menu` on a menu that is being shown; the entries are pressed after that.
  await page.locator('ion-menu[side=end].show-menu').waitFor();
}

/** Drags the user menu in from the right edge, as on a screen without the menu button. */
async function swipeUserMenuOpen(page: Page) {
  // `viewportSize()` is null for a page without a fixed viewport; the fallback gives the drag some
  // size to work with.
  const { width, height } = page.viewportSize() ?? { width: 412, height: 915 };
  await page.mouse.move(width - 4, height / 2);
  await page.mouse.down();
  // At a width of 412 the drag runs from x = 408 to x = 172. The 12 steps send moves in between,
  // so the gesture sees a finger travelling and not one jump.
  await page.mouse.move(width - 240, height / 2, { steps: 12 });
  await page.mouse.up();
  await page.locator('ion-menu[side=end].show-menu').waitFor();
}

/**
 * The label is part of the test id: 'Login' presses `user-menu-Login`. The menu must be closed
 * beforehand, as this opens it first.
 */
async function pressInUserMenu(page: Page, label: string) {
  await openUserMenu(page);
  await page.getByTestId(`user-menu-${label}`).click();
}

describe('the account screen', () => {
  it('creates an account, signs out and signs in again, without a reload', async () => {
    await suite.withPage('android', async (page) => {
      const email = newEmail();
      await openAccountScreen(page);
      await markPage(page);
      expect(await page.getByTestId('auth-title').textContent()).toBe('Sign In');

      await createAccount(page, email);
      await page.getByTestId('account-log-out').click();
      await page.waitForURL('**/quizzes/All');
      await openUserMenu(page);
      await userMenuShows(page, ['Login']);

      await page.getByTestId('user-menu-Login').click();
      await page.waitForURL('**/userAccounts');
      // The form may still stand in sign-up mode from before; `switchTo` copes with either.
      await switchTo(page, 'signIn');
      await fillForm(page, { email, password: PASSWORD });
      // Enter in a field sends the form, as on any web form.
      await page.locator('[data-testid=auth-password] input').press('Enter');
      await page.getByTestId('account-log-out').waitFor();
      // Read from the closed menu: its entries must have changed without being opened again.
      await userMenuShows(page, ['Profile', 'Log Out', 'Suggest']);
      expect(await stillFirstLoad(page)).toBe('first load');
    });
  });

  it('says "wrong e-mail or password" alike for a wrong password and an unknown address', async () => {
    const email = newEmail();
    await signUp(suite.server.url, email, PASSWORD);
    await suite.withPage('ios', async (page) => {
      await openAccountScreen(page);
      // The account exists here, and in the second attempt it does not. Different answers would
      // reveal which addresses have an account.
      await submit(page, { email, password: 'not the password' });
      expect(await formMessage(page)).toBe('Wrong e-mail or password.');
      await submit(page, { email: 'nobody-here@example.com', password: 'not the password' });
      expect(await formMessage(page)).toBe('Wrong e-mail or password.');
      expect(await page.getByTestId('account-log-out').count()).toBe(0);
    });
  });

  it('explains what keeps a new account from being made', async () => {
    const taken = newEmail();
    await signUp(suite.server.url, taken, PASSWORD);
    await suite.withPage('android', async (page) => {
      await openAccountScreen(page);
      await switchTo(page, 'signUp');
      // Collects the page's own auth requests from here on. The sign-up above went out from the
      // test process and is not among them.
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/auth/')) requests.push(request.url());
      });

      // Each row has one thing wrong, then the message and the field it blames. 'seven77' has 7
      // characters, one short of the 8 required.
      const cases: [Entries, string, string][] = [
        [
          { email: '', password: PASSWORD, passwordAgain: PASSWORD },
          'Please enter your e-mail address.',
          'auth-email',
        ],
        [
          { email: 'not-an-address', password: PASSWORD, passwordAgain: PASSWORD },
          'Please enter a valid e-mail address, like name@example.com.',
          'auth-email',
        ],
        [
          { email: newEmail(), password: 'seven77', passwordAgain: 'seven77' },
          'Your password needs at least 8 characters.',
          'auth-password',
        ],
        [
          { email: newEmail(), password: PASSWORD, passwordAgain: `${PASSWORD}!` },
          'The two passwords are not the same.',
          'auth-password-again',
        ],
      ];
      for (const [entries, message, field] of cases) {
        await submit(page, entries);
        expect(await formMessage(page)).toBe(message);
        // A screen reader hears the blamed field as invalid, described by the message.
        await expect.poll(() => fieldsInError(page)).toEqual([[field, message]]);
      }
      // All of these were caught before anything was sent.
      expect(requests).toEqual([]);

      await submit(page, { email: taken, password: PASSWORD, passwordAgain: PASSWORD });
      expect(await formMessage(page)).toBe(
        'There is already an account with this e-mail. Sign in instead, or use another one.',
      );
      // Just one request for the five attempts: whether an address is taken is for the server to
      // say, so this one had to be sent.
      expect(requests).toHaveLength(1);
      // Typing again clears the message.
      await page.locator('[data-testid=auth-email] input').fill(newEmail());
      await expect.poll(() => page.getByTestId('auth-message').count()).toBe(0);
      await expect.poll(() => fieldsInError(page)).toEqual([]);
      // No field is marked valid or invalid: the sign-in settings turn that off.
      expect(await page.locator('ion-input.ion-invalid, ion-input.ion-valid').count()).toBe(0);
    });
  });

  it.each([64, 100, 128])('takes a password of %i characters whole', async (length) => {
    const email = newEmail();
    // Forty times four characters make 160, enough to cut from. The three lengths are multiples of
    // four, so each password ends in a space, and a form that trimmed its input would fail here
    // too.
    const password = 'Ab1 '.repeat(40).slice(0, length);
    await suite.withPage('desktop', async (page) => {
      await openAccountScreen(page);
      await createAccount(page, email, password);
    });
    // Had the form cut it, the full password would not open the account.
    expect((await signIn(suite.server.url, email, password)).status).toBe(200);
    // One character less is refused, so the last character counts on the server as well.
    expect((await signIn(suite.server.url, email, password.slice(0, -1))).status).toBe(401);
  });

  it('is busy while the request runs, and says so when the server cannot be reached', async () => {
    const email = newEmail();
    await signUp(suite.server.url, email, PASSWORD);
    await suite.withPage('android', async (page) => {
      await openAccountScreen(page);
      let release = () => {};
      // A promise runs its callback at once, so `release` is the real resolver before anything can
      // call it. The empty function above merely gives the variable a value until then.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set up before the form is sent, and holds the request until `release()`. Without it the
      // answer could arrive before the busy state is looked at.
      await page.route('**/api/auth/sign-in/email', async (route) => {
        await held;
        await route.continue();
      });
      await submit(page, { email, password: PASSWORD });
      await page.getByTestId('auth-spinner').waitFor();
      const button = page.getByTestId('auth-submit');
      // `getAttribute` gives null for a missing attribute and '' for a bare one, so anything but
      // null means disabled.
      expect(await button.getAttribute('disabled')).not.toBeNull();
      expect((await button.textContent())?.trim()).toBe('Signing In…');
      expect(await page.locator('[data-testid=auth-email] input').isDisabled()).toBe(true);
      release();
      await page.getByTestId('account-log-out').waitFor();
      await page.unroute('**/api/auth/sign-in/email');

      await page.getByTestId('account-log-out').click();
      await page.waitForURL('**/quizzes/All');
      await pressInUserMenu(page, 'Login');
      // Fails the requests inside the browser as if the connection were down; the server the other
      // tests use keeps running.
      await page.route('**/api/auth/**', (route) => route.abort('internetdisconnected'));
      await submit(page, { email, password: PASSWORD });
      expect(await formMessage(page)).toBe(
        'Cannot reach the server. Check your connection and try again.',
      );
      // The message and the button's release may land in separate renders.
      await expect.poll(() => page.getByTestId('auth-submit').getAttribute('disabled')).toBeNull();
    });
  });

  it('tells of too many attempts when the server refuses for a while', async () => {
    // A server of its own, because these refused sign-ins would otherwise use up the allowance of
    // the tests that share the suite's server.
    const limited = await startAppServer({ rateLimit: { window: 60, signIn: 3, signUp: 50 } });
    try {
      await suite.withPage(
        'ios',
        async (page) => {
          await openAccountScreen(page);
          // Three wrong guesses use up the `signIn: 3` allowance, and each is still answered as a
          // wrong password.
          for (let attempt = 1; attempt <= 3; attempt++) {
            await submit(page, {
              email: 'someone@example.com',
              password: `guess number ${attempt}`,
            });
            expect(await formMessage(page)).toBe('Wrong e-mail or password.');
            // Changing the field clears the message, so the next `formMessage` does not read this
            // round's answer again.
            await page.locator('[data-testid=auth-email] input').fill('');
          }
          // The fourth attempt has the right password, so only the limit can be what refuses it.
          await submit(page, { email: limited.admin.email, password: limited.admin.password });
          expect(await formMessage(page)).toBe(
            'Too many attempts. Please wait a minute and try again.',
          );
          expect(await page.getByTestId('account-log-out').count()).toBe(0);
        },
        { baseURL: limited.url },
      );
    } finally {
      // This server is outside the suite's care and has to be stopped here, also when the test
      // fails.
      await limited.destroy();
    }
  });

  it('keeps the session across a reload', async () => {
    await suite.withPage('ios', async (page) => {
      await openAccountScreen(page);
      await createAccount(page, newEmail());
      await page.reload();
      await page.getByTestId('account-log-out').waitFor();
      // A second full load, this time on another screen: the session must be found again there
      // too.
      await page.goto('/quizzes/All');
      await openUserMenu(page);
      await userMenuShows(page, ['Profile', 'Log Out', 'Suggest']);
    });
  });
});

describe('the user menu and the account screen', () => {
  it('follow signing in and out without a reload', async () => {
    await suite.withPage('android', async (page) => {
      await page.goto('/quizzes/All');
      await markPage(page);
      await openUserMenu(page);
      await userMenuShows(page, ['Login']);
      await page.getByTestId('user-menu-Login').click();
      await page.waitForURL('**/userAccounts');

      await createAccount(page, newEmail());
      await userMenuShows(page, ['Profile', 'Log Out', 'Suggest']);

      // Signing out from the menu while the account screen shows.
      await swipeUserMenuOpen(page);
      await page.getByTestId('user-menu-Log Out').click();
      await page.waitForURL('**/quizzes/All');
      await userMenuShows(page, ['Login']);
      await pressInUserMenu(page, 'Login');
      await page.getByTestId('sign-in-form').waitFor();
      expect(await page.getByTestId('account-log-out').count()).toBe(0);
      expect(await stillFirstLoad(page)).toBe('first load');
    });
  });

  it('shows and hides "Admin" and "Manage" as an administrator grants and takes the role', async () => {
    const email = newEmail();
    await suite.withPage('android', async (page) => {
      await openSignedIn(page, suite.server.url, email, '/quizzes/All');
      await openUserMenu(page);
      await userMenuShows(page, ['Profile', 'Log Out', 'Suggest']);

      // Set on the server, with nothing done in the page. The menu stays open and has to follow by
      // itself, in both directions.
      await suite.server.app.accounts.setRole(email, 'admin', true);
      await userMenuShows(page, ['Profile', 'Log Out', 'Suggest', 'Admin', 'Manage']);

      await suite.server.app.accounts.setRole(email, 'admin', false);
      await userMenuShows(page, ['Profile', 'Log Out', 'Suggest']);
    });
  });

  it('offers "Admin" and "Manage" to nobody signed out, whatever roles accounts hold', async () => {
    await suite.withPage('desktop', async (page) => {
      await page.goto('/quizzes/All');
      await openUserMenu(page);
      await userMenuShows(page, ['Login']);
    });
  });
});

describe('screenshots of the account screen', () => {
  it.each<DeviceName>(['android', 'ios'])('on %s', async (device) => {
    await suite.withPage(device, async (page) => {
      await openAccountScreen(page);
      // Waits for the web fonts, so that the picture does not show a fallback font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(ARTIFACTS, `account-sign-in-${device}.png`) });

      await switchTo(page, 'signUp');
      // 'typo' differs from the password, which brings up the message without creating an account.
      await fillForm(page, { email: 'ada@example.com', password: PASSWORD, passwordAgain: 'typo' });
      // By the keyboard: a tapped button would still show its ripple in the picture.
      await page.locator('[data-testid=auth-password-again] input').press('Enter');
      await formMessage(page);
      await page.screenshot({ path: path.join(ARTIFACTS, `account-create-${device}.png`) });

      let release = () => {};
      // Holds the sign-up, so the spinner is still there when the picture is taken.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/auth/sign-up/email', async (route) => {
        await held;
        await route.continue();
      });
      // A fresh address, since this account really is created once the request is released, once
      // per device.
      await fillForm(page, { email: newEmail(), password: PASSWORD, passwordAgain: PASSWORD });
      await page.locator('[data-testid=auth-password-again] input').press('Enter');
      await page.getByTestId('auth-spinner').waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, `account-busy-${device}.png`) });
      release();
      await page.getByTestId('account-log-out').waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, `account-signed-in-${device}.png`) });
    });
  });
});
