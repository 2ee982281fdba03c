import type { Page } from 'playwright-core';
import { signUp } from '../../../server/testing/harness';
import { TOKEN_KEY } from '../../../src/app-services/token-storage';

/** Opens the app with this session token on the device, as if signed in on an earlier visit. */
export async function openWithToken(page: Page, baseUrl: string, token: string, path = '/') {
  await page.goto(new URL('/no-such-page', baseUrl).toString());
  await page.evaluate(
    ([key, value]) => window.localStorage.setItem(key!, value!),
    [TOKEN_KEY, token],
  );
  await page.goto(new URL(path, baseUrl).toString());
}

/**
 * Creates an account over HTTP and opens the app signed in as it, as if the person had signed
 * in on an earlier visit: the token is on the device when the page loads.
 */
export async function openSignedIn(page: Page, baseUrl: string, email: string, path = '/') {
  const account = await signUp(baseUrl, email);
  await openWithToken(page, baseUrl, account.token, path);
  return account;
}
