/*
 * Drives the built app in Chromium, and once through a plain fetch, to check how it starts, what
 * its start page carries and how its paths resolve. The tests share one browser and one server,
 * while each browser test opens a context of its own and closes it as its last step; after a
 * failure that context stays open until the browser closes. Expected quizzes are read from the
 * running server's store, and a role is changed there directly, so the page is compared with live
 * data.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

/**
 * This call registers the hooks that start both, so `suite.server` can be read inside a test but
 * throws while the file is still being collected.
 */
const suite = setUpBrowserAndServer();

const title = (page: Page) => page.locator('[data-testid=screen-title]');

describe('start-up', () => {
  it('opens "/" on the list of all quizzes and subscribes once to the six collections, in order', async () => {
    const page = await suite.newPage('desktop');
    const subscriptions: string[] = [];
    // The listener is attached before `goto`, because frames sent earlier would not be replayed to
    // it.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { msg: string; name?: string };
        if (message.msg === 'sub' && message.name) subscriptions.push(message.name);
      }),
    );
    await page.goto(suite.server.url);
    await page.waitForURL('**/quizzes/All');
    await expect.poll(() => title(page).textContent()).toBe('Quizzes');
    await page.locator('[data-testid^=quiz-card-]').first().waitFor();
    // This comparison does not poll, so it relies on the wait for a card above. Being an exact
    // match, it also fails on a repeated or extra subscription.
    expect(subscriptions).toEqual([
      'quizzes',
      'images',
      'userQuizzes',
      'profiles',
      'suggestions',
      'reports',
    ]);
    await page.context().close();
  });

  it('serves the start page under a strict policy with its configuration in a meta slot', async () => {
    const response = await fetch(suite.server.url);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` in another one, such as
    // `style-src`, does not count.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    const html = await response.text();
    expect(html).toMatch(/<meta name="trivolta-runtime-config" content="%7B[^"]+"/);
    expect(html).toContain('<title>Trivolta</title>');
    const config = JSON.parse(
      decodeURIComponent(/content="(%7B[^"]+)"/.exec(html)?.[1] ?? ''),
    ) as Record<string, string>;
    expect(config.clientVersion).toMatch(/^[0-9a-f]{40}$/);
    expect(config.appId).toMatch(/^[a-z0-9]{20}$/);
    expect(config.ROOT_URL).toBe(suite.server.url);
  });

  it('explains on the page when the start page carries no configuration', async () => {
    const page = await suite.newPage('desktop');
    // The real response is fetched and just its configuration slot is emptied; status and headers
    // stay as served.
    await page.route(suite.server.url, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(/content="%7B[^"]+"/, 'content=""');
      await route.fulfill({ response, body: html });
    });
    await page.goto(suite.server.url);
    await expect
      .poll(() => page.locator('[role=alert] h1').textContent())
      .toBe('Trivolta cannot start');
    await page.context().close();
  });
});

describe('routes', () => {
  it('takes a category with a space through the path', async () => {
    const page = await suite.newPage('desktop');
    await page.goto(new URL('quizzes/Pop%20Culture', suite.server.url).toString());
    const cards = page.locator('[data-testid^=quiz-card-] .card-name');
    await cards.first().waitFor();
    const names = await cards.allTextContents();
    // The names are compared in the store's order, so a list with the right quizzes in another
    // order fails too.
    const expected = (await suite.server.app.store.find('quizzes'))
      .filter(
        (quiz) => quiz.status === 'Active' && (quiz.types as string[]).includes('Pop Culture'),
      )
      .map((quiz) => quiz.name);
    expect(names).toEqual(expected);
    // Two empty lists would also be equal, so this makes sure that the category holds something.
    expect(names.length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('shows a way back to the list for a path no route matches', async () => {
    const page = await suite.newPage('desktop');
    await page.goto(new URL('no/such/page', suite.server.url).toString());
    await expect.poll(() => title(page).textContent()).toBe('Not Found');
    await page.getByRole('button', { name: 'Show all quizzes' }).click();
    await page.waitForURL('**/quizzes/All');
    await page.context().close();
  });

  it('keeps the authoring screens from a player and opens them for an administrator', async () => {
    const page = await suite.newPage('desktop');
    await openSignedIn(page, suite.server.url, 'shell-player@example.com', '/manage');
    await expect
      .poll(() => page.getByText('This page is for administrators only.').count())
      .toBe(1);
    // The page stays open without a reload, so the title can change only if the new role reaches
    // the running client.
    await suite.server.app.accounts.setRole('shell-player@example.com', 'admin', true);
    await expect.poll(() => title(page).textContent()).toBe('Manage');
    await page.context().close();
  });
});
