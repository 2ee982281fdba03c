import type { Page } from 'playwright-core';
import { signUp } from '../../../server/testing/harness';
import { TOKEN_KEY } from '../../../src/shell/token-storage';

/**
 * Creates an account over HTTP and opens the app signed in as it, as if the person had signed
 * in on an earlier visit: the token is on the device when the page loads.
 */
export async function openSignedIn(page: Page, baseUrl: string, email: string, path = '/') {
  const account = await signUp(baseUrl, email);
  await page.goto(new URL('/no-such-page', baseUrl).toString());
  await page.evaluate(
    ([key, token]) => window.localStorage.setItem(key!, token!),
    [TOKEN_KEY, account.token],
  );
  await page.goto(new URL(path, baseUrl).toString());
  return account;
}
