// The web client as a phone meets it: opened by another address than the server's own with
// ROOT_URL unset, a path it cannot decode, pictures that arrive late, no server at all, a new build.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appData } from '../../server/app-rules';
import type { TestServer } from '../../server/testing/harness';
import { signUp, startTestServer } from '../../server/testing/harness';
import type { AppServer } from './support/app-server';
import { startAppServer } from './support/app-server';
import type { DeviceName } from './support/browser';
import { setUpBrowser } from './support/browser-suite';
import { PHONE_ADDRESS } from './support/phone-address';
import { deviceCacheHoldsQuizzes } from './support/device-cache';
import { openWithToken } from './support/session';

/**
 * Other suites serve this folder too, so the tests below that need a changed build work on a copy
 * of it.
 */
const builtClient = path.resolve(import.meta.dirname, '../../dist');

const suite = setUpBrowser();

const cards = (page: Page) => page.locator('[data-testid^=quiz-card-]');
const overlay = (page: Page) => page.locator('.loading-overlay');
const offlineStatus = (page: Page) => page.getByTestId('offline-status');

/** Opens the first card, plays it at Easy taking each slide's first choice, and finishes. */
async function playFirstQuiz(page: Page): Promise<string> {
  const card = cards(page).first();
  const quizId = ((await card.getAttribute('data-testid')) ?? '').replace('quiz-card-', '');
  await card.getByTestId('card-header').click();
  await card.getByTestId('difficulty-Easy').click();
  await page.getByTestId('page-text').waitFor();
  for (;;) {
    await page.locator('.swiper-slide-active ion-radio').first().click();
    if (await page.getByTestId('finish').isVisible()) break;
    const before = await page.getByTestId('page-text').textContent();
    await page.getByTestId('next').click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid=page-text]')?.textContent !== text,
      before,
    );
  }
  await page.getByTestId('finish').click();
  await page.getByTestId('score').waitFor();
  return quizId;
}
const withPort = (address: string, server: TestServer) =>
  `http://${address}:${new URL(server.url).port}/`;

/**
 * Waits until the service worker controls the page and the device cache holds the quizzes, in
 * the part of the user signed in (nobody's part by default).
 */
async function madeOffline(page: Page, owner = '') {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
  const kept = () => deviceCacheHoldsQuizzes(page, owner);
  await expect.poll(kept, { timeout: 10_000, interval: 200 }).toBe(true);
}

describe('opened by the address the phone used, ROOT_URL unset', () => {
  let server: AppServer;
  beforeAll(async () => {
    // On every address, so that 127.0.0.1 and the phone's address both reach it.
    server = await startAppServer({ rootUrl: undefined, listenHost: '0.0.0.0' });
  });
  afterAll(async () => {
    await server?.destroy();
  });

  const cases: [string, DeviceName][] = [];
  for (const address of ['127.0.0.1', PHONE_ADDRESS]) {
    for (const device of ['android', 'ios'] as const) cases.push([address, device]);
  }

  it.each(cases)('through %s on %s lists the quizzes', async (address, device) => {
    const context = await suite.newContext(device);
    const page = await context.newPage();
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    const origin = withPort(address, server);
    await page.goto(origin);
    await page.waitForURL('**/quizzes/All');
    await cards(page).first().waitFor({ timeout: 15_000 });
    expect(await cards(page).count()).toBeGreaterThan(1);
    await overlay(page).waitFor({ state: 'detached' });
    expect(sockets).toEqual([`${origin.replace('http:', 'ws:')}sync`]);
    await context.close();
  });

  it('opens the app at a path with malformed percent-encoding', async () => {
    const context = await suite.newContext('android');
    const page = await context.newPage();
    const response = await page.goto(`${withPort(PHONE_ADDRESS, server)}quizzes/%E0%A4%A`);
    expect(response?.headers()['content-type']).toBe('text/html; charset=utf-8');
    // The app's quiz list of a category it does not know: no cards, the screen itself up.
    await page.locator('ion-title:visible', { hasText: 'Quizzes' }).waitFor();
    await page.locator('[data-testid=notice]').waitFor();
    expect(await page.locator('body').textContent()).not.toContain('"error"');
    await context.close();
  });
});

describe('the quiz list’s layout', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.destroy();
  });

  it('keeps every picture box where it was drawn when the pictures arrive late', async () => {
    // Without the service worker, so the pictures' delay below holds.
    const context = await suite.newContext('android', { serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route('**/files/images/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(server.url);
    await page.locator('[data-testid=card-picture]').first().waitFor();
    const boxes = () =>
      page
        .locator('[data-testid=card-picture], .card-icon')
        .evaluateAll((elements) =>
          elements.map((element) => JSON.stringify(element.getBoundingClientRect())),
        );
    const before = await boxes();
    expect(await page.locator('[data-testid=card-picture] img').count()).toBeLessThan(
      before.length,
    );
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.card-picture img')];
      return images.length > 0 && images.slice(0, 2).every((image) => image.complete);
    });
    const first = page.locator('[data-testid=card-picture] img').first();
    expect(await first.getAttribute('fetchpriority')).toBe('high');
    expect(await boxes()).toEqual(before);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.02);
    await context.close();
  });

  it('names the first cards’ pictures in the start page, and fetches each once', async () => {
    const context = await suite.newContext('android', { serviceWorkers: 'block' });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') fetched.push(request.url());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => document.querySelectorAll('.card-picture img').length >= 2);
    const named = await page
      .locator('link[rel=preload][as=image]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    const shown = await page
      .locator('.card-picture img')
      .evaluateAll((images) => images.slice(0, 2).map((image) => (image as HTMLImageElement).src));
    expect(named).toEqual(shown);
    for (const url of named) expect(fetched.filter((each) => each === url)).toHaveLength(1);
    await context.close();
  });
});

// Chromium's service worker hand-over can stall a navigation when the machine is loaded (seen
// in full runs only); a stalled attempt is tried again rather than failing the build.
describe('without the server', { retry: 2 }, () => {
  // Folder and port stay the same across restarts. The port is part of the origin, to which the
  // service worker and the cached data belong, and it is where an open page looks for the server
  // again.
  let dataDir: string;
  let port: number;
  let server: TestServer;
  let clientDir: string;

  // The server before it must be stopped first, since both use the same port and data folder. The
  // default is read at each call, so start() finds the clientDir that beforeAll has set.
  const start = (dir = clientDir) =>
    startTestServer({ data: appData, dataDir, port, clientDir: dir, rootUrl: undefined });

  beforeAll(async () => {
    const first = await startAppServer({ rootUrl: undefined });
    dataDir = first.dataDir;
    port = Number(new URL(first.url).port);
    // The demo data is in; from here on the server is started and stopped on the same folder.
    await first.stop();
    clientDir = await mkdtemp(path.join(os.tmpdir(), 'trivolta-client-'));
    await cp(builtClient, clientDir, { recursive: true });
    server = await start();
  });
  afterAll(async () => {
    await server?.destroy();
    await rm(clientDir, { recursive: true, force: true });
  });

  it('reloads offline with the cached quizzes under the offline line, plays one, and recovers', async () => {
    const context = await suite.newContext('ios');
    const page = await context.newPage();
    await page.goto(server.url);
    await cards(page).first().waitFor({ timeout: 15_000 });
    const online = await cards(page).count();
    await madeOffline(page);

    await server.stop();
    await page.reload();
    await cards(page).first().waitFor({ timeout: 10_000 });
    expect(await cards(page).count()).toBe(online);
    await offlineStatus(page).waitFor({ timeout: 10_000 });
    expect(await offlineStatus(page).textContent()).toContain('Offline — showing saved quizzes');
    // Nothing covers the cards: the device's copy counts as the quizzes being in.
    expect(await overlay(page).count()).toBe(0);
    await expect(
      cards(page).first().locator('[data-testid=card-picture] img').isVisible(),
    ).resolves.toBe(true);
    await playFirstQuiz(page);

    server = await start();
    // Retry connects at once rather than after the back-off.
    await page.getByTestId('offline-retry').click();
    await offlineStatus(page).waitFor({ state: 'detached', timeout: 40_000 });
    await page.getByTestId('all-quizzes').click();
    await cards(page).first().waitFor();
    await context.close();
  });

  it('picks up a new build: the open page on reconnecting, and the next load', async () => {
    const versionOf = (target: Page) =>
      target.evaluate(
        () =>
          JSON.parse(
            decodeURIComponent(
              document
                .querySelector('meta[name="trivolta-runtime-config"]')
                ?.getAttribute('content') ?? '',
            ),
          ).clientVersion as string,
      );
    // Each attempt opens its own page on a fresh server: a retry never meets what an attempt
    // that stalled left behind.
    await server.stop();
    server = await start();
    const context = await suite.newContext('ios');
    const page = await context.newPage();
    await page.goto(server.url);
    await cards(page).first().waitFor({ timeout: 15_000 });
    // The old build's worker is in, so the new build replaces it rather than installing first.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      { timeout: 20_000, polling: 100 },
    );
    const oldVersion = await versionOf(page);

    // A new build: another start page and another service worker.
    const newDir = await mkdtemp(path.join(os.tmpdir(), 'trivolta-client-'));
    await cp(clientDir, newDir, { recursive: true });
    const indexFile = path.join(newDir, 'index.html');
    await writeFile(
      indexFile,
      (await readFile(indexFile, 'utf8')).replace(
        '</head>',
        '<meta name="build" content="new" /></head>',
      ),
    );
    await writeFile(
      path.join(newDir, 'service-worker.js'),
      (await readFile(path.join(newDir, 'service-worker.js'), 'utf8')) + '\n// new build\n',
    );
    await server.stop();
    server = await start(newDir);
    try {
      // The open page's data connection comes back, it sees the newer client and loads it.
      await page.waitForFunction(
        () => document.querySelector('meta[name="build"]')?.getAttribute('content') === 'new',
        null,
        // The reconnection waits out its back-off first.
        { timeout: 70_000 },
      );
      expect(await versionOf(page)).not.toBe(oldVersion);
      await cards(page).first().waitFor();

      // The next load goes through the new worker once it has taken over: none is left
      // installing or waiting. Bounded, so that an attempt that stalls fails and cleans up
      // before the test's own time runs out and its retry begins.
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.active?.state === 'activated' &&
            !registration.installing &&
            !registration.waiting
          );
        },
        null,
        { timeout: 20_000, polling: 100 },
      );
      const next = await context.newPage();
      await next.goto(server.url, { waitUntil: 'commit', timeout: 30_000 });
      await cards(next).first().waitFor();
      expect(await next.locator('meta[name="build"]').getAttribute('content')).toBe('new');
      expect(await versionOf(next)).toBe(await versionOf(page));
    } finally {
      await context.close();
      await rm(newDir, { recursive: true, force: true });
    }
  }, 150_000);

  it('keeps a signed-in player’s offline play and favorite, and sends both once back', async () => {
    // The test before served a build it has since removed.
    await server.stop();
    server = await start();
    const account = await signUp(server.url, 'offline-player@quiz.test');
    const player = await suite.newContext('android');
    const offlinePage = await player.newPage();
    try {
      await openWithToken(offlinePage, server.url, account.token, '/quizzes/All');
      await cards(offlinePage).first().getByTestId('card-favorite').waitFor({ timeout: 15_000 });
      await madeOffline(offlinePage, account.userId);

      await server.stop();
      await offlinePage.reload();
      await offlineStatus(offlinePage).waitFor({ timeout: 10_000 });
      const favorite = cards(offlinePage).first().getByTestId('card-favorite');
      await favorite.click();
      const quizId = await playFirstQuiz(offlinePage);
      await offlinePage
        .getByTestId('play-points')
        .getByText('Your points are counted once the server answers.')
        .waitFor();

      server = await start();
      // Retry only hastens what the client does by itself: it may already be back and the
      // line gone (Retry itself is tested above). What counts is what gets sent.
      await offlinePage
        .getByTestId('offline-retry')
        .click({ timeout: 2_000 })
        .catch(() => undefined);
      await offlinePage.getByTestId('points-earned').waitFor({ timeout: 40_000 });
      const { store } = server.app;
      await expect
        .poll(() => store.find('userQuizzes', { createdBy: account.userId }), {
          timeout: 10_000,
        })
        .toHaveLength(1);
      const [profile] = await store.find('profiles', { userID: account.userId });
      expect(profile?.favorites).toEqual([quizId]);
    } finally {
      await player.close();
    }
  }, 120_000);
});
