/*
 * Builds the phone client with the project's own script, serves it to a browser from the shell's
 * origin and checks what it asks of the native plug-ins: banners, interstitials, consent and code
 * updates. The build runs while the server is being set up, because client and server must agree
 * on address and app id. A test describes a phone through fake bridge options, opens the app, then
 * reads the calls the bridge recorded and the debug lines the app printed. Many calls come late,
 * so expected ones are polled for, and absent ones are checked after a quiet pause.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import { newDocumentId, readUpdateAnswer } from '../../shared/protocol';
import { freePort } from '../../server/testing/free-port';
import { signUp } from '../../server/testing/harness';
import { ARTIFACTS } from './support/artifacts';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import type { FakeBridgeOptions, FakeConsent } from './support/fake-bridge';
import {
  addFakeBridge,
  bridgeCalls,
  bridgeListenerCount,
  emitBridgeEvent,
} from './support/fake-bridge';
import { TOKEN_KEY } from '../../src/app-services/token-storage';

const ROOT = path.resolve(import.meta.dirname, '../..');
const WAIT = { timeout: 15_000, interval: 100 };
/** The Android shell serves the phone build from this origin. */
const SHELL_ORIGIN = 'https://localhost';
/**
 * Goes into the build, the server's settings and the update requests alike; the three have to stay
 * the same.
 */
const APP_ID = 'trivoltaphonetest001';
/**
 * Handed to the build as environment variables. All four differ, so a mix-up of platform or ad
 * format shows in the recorded adId.
 */
const UNITS = {
  ADMOB_ANDROID_BANNER: 'ca-app-pub-1111111111111111/1000000001',
  ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1111111111111111/1000000002',
  ADMOB_IOS_BANNER: 'ca-app-pub-2222222222222222/2000000001',
  ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-2222222222222222/2000000002',
};

/**
 * Set while the server is being set up, then read by the page routes, the update tests and the
 * clean-up.
 */
let phoneBuild: string;
let soloQuiz: Quiz;

const suite = setUpBrowserAndServer({
  server: async () => {
    // The port is chosen before the build, since the client is built with the server's address in
    // it; the server is then told to use that same port.
    const port = await freePort();
    const rootUrl = `http://127.0.0.1:${port}/`;
    phoneBuild = await mkdtemp(path.join(os.tmpdir(), 'trivolta-phone-build-'));
    // The phone build as a developer makes it, pointed at the test server's address.
    const built = spawnSync('npx', ['tsx', 'scripts/build-phone.ts', '--out-dir', phoneBuild], {
      cwd: ROOT,
      env: { ...process.env, ROOT_URL: rootUrl, APP_ID, ...UNITS },
      encoding: 'utf8',
    });
    // Also catches a process that was killed or never started, where the status is null. Both
    // output streams go into the message, as a build may report its errors on either.
    if (built.status !== 0) throw new Error(`build:phone failed:\n${built.stderr}${built.stdout}`);
    return { port, rootUrl, appId: APP_ID, phoneClientDir: phoneBuild };
  },
  // The shell's page at https://localhost counts as public to Chromium, which then keeps it
  // from the loopback server; a phone's web view makes no such check for the app's own page.
  browserArgs: [
    '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults',
  ],
});

beforeAll(async () => {
  // The name has to match a quiz in the starting data. Without it, reading its questions below
  // throws and the tests do not run against a wrong quiz.
  const space = ((await suite.server.app.store.find('quizzes')) as Quiz[]).find(
    (quiz) => quiz.name === 'Space and Astronomy',
  )!;
  // A copy cut down to its first easy question, so that one answer finishes a play and the score
  // is always out of 1.
  soloQuiz = {
    ...space,
    _id: newDocumentId(),
    name: 'One Easy Question',
    questions: (space.questions ?? []).filter((q) => q.difficulty === 'Easy').slice(0, 1),
  };
  await suite.server.app.store.transaction((tx) => tx.insert('quizzes', soloQuiz));
});

afterAll(async () => {
  // The folder's name is still unset when the setup failed before creating it, and rm would then
  // throw an error that hides the real one.
  if (phoneBuild) await rm(phoneBuild, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** The app's debug lines, without their "[trivolta] " mark. */
  lines: string[];
}

/**
 * Must be attached before the page navigates, since lines printed earlier are not replayed. The
 * returned array keeps growing, so callers can poll it. Only the mark is cut off; trailing spaces
 * stay, as in "No Capacitor ".
 */
function collectDebugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'debug' && text.startsWith('[trivolta] ')) {
      lines.push(text.slice('[trivolta] '.length));
    }
  });
  return lines;
}

/** The phone build as the shell loads it: from the shell's origin, the bridge injected first. */
async function openPhoneApp(
  bridge: FakeBridgeOptions,
  {
    device = 'android',
    token,
    urlPath = '/',
    prepare,
  }: {
    device?: DeviceName;
    token?: string;
    urlPath?: string;
    /** Runs on the new context before the page loads (routes of its own, say). */
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<Opened> {
  const context = await suite.newContext(device);
  // Added to the context ahead of any page, so that the bridge is in place when the client's first
  // script looks for it.
  await addFakeBridge(context, bridge);
  // Puts the session token into storage before the app's scripts run, so the app starts signed in.
  // Without a token it starts signed out.
  if (token) {
    await context.addInitScript(
      ([key, value]) => window.localStorage.setItem(key!, value!),
      [TOKEN_KEY, token],
    );
  }
  // Answers the shell's origin from the build folder, as nothing listens there. Requests to the
  // test server do not match this pattern and go out as usual.
  await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // A path without a file extension is an app route and gets the start page: /profile/info
    // yields index.html, while /assets/x.js is read as a file.
    const file = path.extname(pathname) ? pathname : '/index.html';
    try {
      const body = await readFile(path.join(phoneBuild, file));
      const type = file.endsWith('.html')
        ? 'text/html'
        : file.endsWith('.js')
          ? 'text/javascript'
          : file.endsWith('.css')
            ? 'text/css'
            : 'application/octet-stream';
      await route.fulfill({ status: 200, body, contentType: type });
    } catch {
      // A missing file gives a 404 instead of the start page, so a wrong asset path in the build
      // shows as such.
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
  // Runs after the shell's route is registered. Playwright tries the latest matching route first,
  // so one added here wins over it.
  await prepare?.(context);
  const page = await context.newPage();
  const lines = collectDebugLines(page);
  await page.goto(`${SHELL_ORIGIN}${urlPath}`);
  return { page, lines };
}

/**
 * The method names in the order they were called, repeats included; several tests rely on that
 * order.
 */
const methodsCalled = async (page: Page, plugin: string) =>
  (await bridgeCalls(page, plugin)).map((call) => call.method);

const ANDROID_WITH_ADS: FakeBridgeOptions = {
  platform: 'android',
  plugins: ['AdMob', 'CapacitorUpdater'],
};

/** A phone where the ad network asks for consent, with the store its form keeps answers in. */
const androidAsking = (consent: FakeConsent): FakeBridgeOptions => ({
  platform: 'android',
  plugins: ['AdMob', 'CapacitorUpdater', 'Preferences'],
  consent,
});

/** Waits a little past the point where any further call would have been made. */
const quietFor = (page: Page, ms = 1000) => page.waitForTimeout(ms);

/**
 * A function and not a constant, because the quiz is created in beforeAll, after this module has
 * been evaluated. The parts are encoded: the name becomes One%20Easy%20Question.
 */
const soloPlayPath = () =>
  ['quiz', soloQuiz.name, 'Easy', soloQuiz._id]
    .map((part) => `/${encodeURIComponent(part)}`)
    .join('');

async function playSoloQuiz(page: Page) {
  const playPath = soloPlayPath();
  // In-app navigation, as a tap would do it: the shell's page is never loaded twice.
  for (const to of ['/quizzes/All', playPath]) {
    // pushState fires no popstate event itself, so one is dispatched for the app's router to
    // notice the new address. Going to the list first also takes a repeated play away from the
    // screen where the last one ended.
    await page.evaluate((where) => {
      history.pushState({}, '', where);
      dispatchEvent(new PopStateEvent('popstate'));
    }, to);
    // Both sides are decoded, so the comparison does not depend on how the browser writes the
    // spaces in the path.
    await expect
      .poll(() => decodeURIComponent(new URL(page.url()).pathname), WAIT)
      .toBe(decodeURIComponent(to));
  }
  // Takes the first choice whether right or wrong, which is why the score below may be any digit
  // out of 1.
  await page.locator('.swiper-slide-active ion-radio').first().click();
  await page.getByTestId('finish').click();
  await expect
    .poll(() => page.getByTestId('score').textContent(), WAIT)
    .toMatch(/^Results: \d\/1$/);
}

describe('the banner on the phone build', () => {
  it('is requested once, with the Android unit, bottom centre, live, after start-up', async () => {
    const { page, lines } = await openPhoneApp(ANDROID_WITH_ADS);
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    await expect
      .poll(() => page.getByText('Space and Astronomy').first().isVisible(), WAIT)
      .toBe(true);
    // The check for exactly one request needs this pause: a second request could still come after
    // the first was seen.
    await quietFor(page);
    const calls = await bridgeCalls(page, 'AdMob');
    const banners = calls.filter((call) => call.method === 'showBanner');
    expect(banners).toHaveLength(1);
    expect(banners[0]?.options).toMatchObject({
      adId: UNITS.ADMOB_ANDROID_BANNER,
      position: 'BOTTOM_CENTER',
      isTesting: false,
      npa: false,
    });
    // The plug-in is initialized (live) first; the banner comes once the app is drawn.
    expect(calls[0]).toMatchObject({
      method: 'initialize',
      options: { initializeForTesting: false },
    });
    expect(banners[0]?.appDrawn).toBe(true);
    expect(calls.some((call) => call.method === 'prepareInterstitial')).toBe(false);

    // The fake sends no ad events by itself, so the test plays the ad network's part and reports
    // the banner as loaded.
    await emitBridgeEvent(page, 'AdMob', 'bannerAdLoaded');
    await expect.poll(() => lines.filter((line) => line === 'Received ad'), WAIT).toHaveLength(1);
    expect(lines.filter((line) => /^No /.test(line))).toEqual([]);
  });

  it('takes the iOS unit on an iPhone', async () => {
    const { page } = await openPhoneApp({ platform: 'ios', plugins: ['AdMob'] }, { device: 'ios' });
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    const banner = (await bridgeCalls(page, 'AdMob')).find((call) => call.method === 'showBanner');
    expect(banner?.options).toMatchObject({ adId: UNITS.ADMOB_IOS_BANNER, isTesting: false });
  });

  it('that fails logs "No ad received" and requests nothing more', async () => {
    const { page, lines } = await openPhoneApp(ANDROID_WITH_ADS);
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    await emitBridgeEvent(page, 'AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    await expect.poll(() => lines.includes('No ad received'), WAIT).toBe(true);
    // The same failure once more: the app must have stopped listening after the first, so there is
    // still one line and no listener left.
    await emitBridgeEvent(page, 'AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    await quietFor(page);
    expect((await methodsCalled(page, 'AdMob')).filter((m) => m === 'showBanner')).toHaveLength(1);
    expect(lines.filter((line) => line === 'No ad received')).toHaveLength(1);
    expect(await bridgeListenerCount(page, 'AdMob', 'bannerAdFailedToLoad')).toBe(0);
  });

  it('keeps the content’s bottom clear of the banner, following its size events', async () => {
    const { page } = await openPhoneApp(ANDROID_WITH_ADS, { urlPath: '/profile/info' });
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    // The gap in whole pixels between the tab bar and the bottom of the window, or null while the
    // bar is not drawn, which keeps the poll waiting.
    const tabBarBottom = () =>
      page.evaluate(() => {
        const bar = document.querySelector('ion-tab-bar')?.getBoundingClientRect();
        return bar ? Math.round(window.innerHeight - bar.bottom) : null;
      });
    await expect.poll(tabBarBottom, WAIT).toBe(0);
    await emitBridgeEvent(page, 'AdMob', 'bannerAdSizeChanged', { width: 412, height: 56 });
    await expect.poll(tabBarBottom, WAIT).toBe(56);
    await page.screenshot({ path: path.join(ARTIFACTS, 'phone-banner-inset.png') });
    // A second size shows that the new height replaces the old: the gap must become 90, not 56 +
    // 90 = 146.
    await emitBridgeEvent(page, 'AdMob', 'bannerAdSizeChanged', { width: 412, height: 90 });
    await expect.poll(tabBarBottom, WAIT).toBe(90);
  });
});

describe('the interstitial on the phone build', () => {
  it('is requested after each of three finished plays, after the merge', async () => {
    const account = await signUp(suite.server.url, 'phone-player@quiz.test');
    const { page, lines } = await openPhoneApp(ANDROID_WITH_ADS, { token: account.token });
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    for (let play = 1; play <= 3; play++) {
      await playSoloQuiz(page);
      // Waits for this round's request before the next play starts, so that each play is matched
      // with one interstitial.
      await expect
        .poll(
          async () =>
            (await methodsCalled(page, 'AdMob')).filter((m) => m === 'prepareInterstitial'),
          WAIT,
        )
        .toHaveLength(play);
      const stored = await suite.server.app.store.find('userQuizzes', {
        createdBy: account.userId,
      });
      // Read without polling: when the ad is requested, the play's record must already be stored.
      // It stays at one record in all three rounds, as the same quiz is played again by the same
      // player.
      expect(stored).toHaveLength(1);
    }
    await quietFor(page);
    const interstitials = (await bridgeCalls(page, 'AdMob')).filter(
      (call) => call.method === 'prepareInterstitial',
    );
    expect(interstitials.map((call) => call.options)).toEqual(
      Array(3).fill({ adId: UNITS.ADMOB_ANDROID_INTERSTITIAL, isTesting: false, npa: false }),
    );
    expect(
      (await methodsCalled(page, 'AdMob')).filter((m) => m === 'showInterstitial'),
    ).toHaveLength(3);
    // No banner event is sent in this test, so a line matching here would have come from an
    // interstitial.
    expect(lines.filter((line) => /Admob|ad received|Received/.test(line))).toEqual([]);
  });
});

describe('consent before ads', () => {
  /** The IAB purposes 1 to 10 as the player's answer leaves them. */
  const EVERY_PURPOSE = '1111111111';
  const NO_PURPOSE = '0000000000';
  // The first two purposes granted and the other eight refused: enough for ads, but not for
  // personalised ones.
  const NO_ADS_PROFILE = '1100000000';

  // Leaves out the set-up and consent calls, and showInterstitial too. A banner followed by one
  // finished play therefore counts as 2.
  const adCalls = async (page: Page) =>
    (await bridgeCalls(page, 'AdMob')).filter((call) =>
      ['showBanner', 'prepareInterstitial'].includes(call.method),
    );

  it('shows the form before any ad request; granted, the banner and interstitials follow', async () => {
    const account = await signUp(suite.server.url, 'phone-consent@quiz.test');
    const { page, lines } = await openPhoneApp(
      androidAsking({ status: 'REQUIRED', purposes: EVERY_PURPOSE }),
      { token: account.token },
    );
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    const methods = await methodsCalled(page, 'AdMob');
    // The exact order matters: initialize, ask what is required, then show the form. With the
    // first three places taken by these, no ad request can have come before the form.
    expect(methods.slice(0, 3)).toEqual(['initialize', 'requestConsentInfo', 'showConsentForm']);
    expect(methods.indexOf('showBanner')).toBeGreaterThan(methods.indexOf('showConsentForm'));
    // The group has to be configured before the key is read, and the list is compared whole, so
    // each happens once.
    expect(await bridgeCalls(page, 'Preferences')).toEqual([
      expect.objectContaining({
        method: 'configure',
        options: { group: 'app.trivolta_preferences' },
      }),
      expect.objectContaining({ method: 'get', options: { key: 'IABTCF_PurposeConsents' } }),
    ]);
    await playSoloQuiz(page);
    await expect.poll(async () => (await adCalls(page)).length, WAIT).toBe(2);
    expect((await adCalls(page)).map((call) => [call.method, call.options.npa])).toEqual([
      ['showBanner', false],
      ['prepareInterstitial', false],
    ]);
    expect(lines).toContain('Ad consent: personalised ads (after the consent form)');
  });

  it('requests no ad at all, not even after a play, from a player who declined everything', async () => {
    const { page, lines } = await openPhoneApp(
      androidAsking({ status: 'REQUIRED', purposes: NO_PURPOSE }),
    );
    // There is no ad call to wait for here, so the consent line marks the moment when the decision
    // has been made.
    await expect
      .poll(() => lines.includes('Ad consent: no ads (after the consent form)'), WAIT)
      .toBe(true);
    await playSoloQuiz(page);
    await quietFor(page);
    expect(await methodsCalled(page, 'AdMob')).toContain('showConsentForm');
    expect(await adCalls(page)).toEqual([]);
    // The banner's own line still tells that no ad came.
    expect(lines.filter((line) => line === 'No ad received')).toHaveLength(1);
  });

  it('asks for non-personalised ads where the player declined personalisation', async () => {
    const { page } = await openPhoneApp(
      androidAsking({ status: 'OBTAINED', purposes: NO_ADS_PROFILE }),
    );
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    await playSoloQuiz(page);
    await expect.poll(async () => (await adCalls(page)).length, WAIT).toBe(2);
    // The earlier answer reaches both kinds of request: npa is true for the banner and for the
    // interstitial.
    expect((await adCalls(page)).map((call) => call.options.npa)).toEqual([true, true]);
    // Answered at an earlier start: the form is not shown again.
    expect(await methodsCalled(page, 'AdMob')).not.toContain('showConsentForm');
  });

  it('reopens the choices from "Privacy choices" in the user menu, where that is required', async () => {
    const { page, lines } = await openPhoneApp(
      androidAsking({
        status: 'OBTAINED',
        purposes: EVERY_PURPOSE,
        purposesAfterPrivacyOptions: NO_PURPOSE,
        privacyOptionsRequired: true,
      }),
    );
    // The player starts with everything granted, so a banner is requested before the choices are
    // reopened.
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    await page.getByTestId('user-menu-button').click();
    await page.getByTestId('user-menu-privacy-choices').click();
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showPrivacyOptionsForm');
    await expect
      .poll(() => lines.includes('Ad consent: no ads (after the privacy choices)'), WAIT)
      .toBe(true);
    // The menu must have closed behind the form, or it would lie over the quiz list.
    expect(await page.locator('ion-menu[side=end].show-menu').count()).toBe(0);
    await playSoloQuiz(page);
    await quietFor(page);
    // The one entry is the banner from before the change. The play finished afterwards adds no
    // interstitial.
    expect((await adCalls(page)).map((call) => call.method)).toEqual(['showBanner']);
  });

  it('offers no "Privacy choices" where the regulation does not ask for them', async () => {
    const { page } = await openPhoneApp(ANDROID_WITH_ADS);
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    await page.getByTestId('user-menu-button').click();
    // Waits for the open menu, and the next line for one of its entries, so that a count of 0
    // means the entry is absent and not merely undrawn.
    await page.locator('ion-menu[side=end].show-menu').waitFor();
    await expect(page.getByTestId('user-menu-Login').isVisible()).resolves.toBe(true);
    expect(await page.getByTestId('user-menu-privacy-choices').count()).toBe(0);
  });

  // Each row gives the title, the consent purposes, whether the tracking prompt is expected, and
  // the expected npa. Both end in npa true for different reasons: in the first the player grants
  // all purposes but refuses tracking, in the second the purposes already rule out personalised
  // ads.
  it.each([
    ['asks for tracking for personalised ads, and respects a refusal', EVERY_PURPOSE, true, true],
    ['never asks for tracking for non-personalised ads', NO_ADS_PROFILE, false, true],
  ])('on iOS %s', async (_name, purposes, prompted, npa) => {
    const { page } = await openPhoneApp(
      {
        platform: 'ios',
        plugins: ['AdMob', 'Preferences'],
        consent: {
          status: 'OBTAINED',
          purposes,
          tracking: 'notDetermined',
          trackingAnswer: 'denied',
        },
      },
      { device: 'ios' },
    );
    await expect.poll(() => methodsCalled(page, 'AdMob'), WAIT).toContain('showBanner');
    expect((await methodsCalled(page, 'AdMob')).includes('requestTrackingAuthorization')).toBe(
      prompted,
    );
    // The preferences group differs by platform: NativeStorage here, app.trivolta_preferences in
    // the Android test above. The consent answer is looked up in that group.
    expect(await bridgeCalls(page, 'Preferences')).toContainEqual(
      expect.objectContaining({ method: 'configure', options: { group: 'NativeStorage' } }),
    );
    const banner = (await adCalls(page))[0];
    expect(banner?.options).toMatchObject({ adId: UNITS.ADMOB_IOS_BANNER, npa });
  });
});

describe('without ads', () => {
  it('on the phone build without the AdMob plug-in: "No Admob" and no requests', async () => {
    const { page, lines } = await openPhoneApp({
      platform: 'android',
      plugins: ['CapacitorUpdater'],
    });
    await expect.poll(() => lines.includes('No Admob'), WAIT).toBe(true);
    await playSoloQuiz(page);
    await quietFor(page);
    // Compares all recorded AdMob calls, so even an initialize would fail the test.
    expect(await bridgeCalls(page, 'AdMob')).toEqual([]);
    expect(lines.filter((line) => line === 'No Admob')).toHaveLength(1);
  });

  it('in a plain browser: one "No Capacitor " line and no requests, not even after a play', async () => {
    // Goes round openPhoneApp, because this page comes from the test server itself and not from
    // the shell's origin.
    const context = await suite.newContext('android');
    // The plug-in is even described to the page; without the native shell it must stay unused.
    await addFakeBridge(context, { platform: 'web', plugins: ['AdMob', 'CapacitorUpdater'] });
    const page = await context.newPage();
    const lines = collectDebugLines(page);
    await page.goto(suite.server.url);
    await expect.poll(() => lines.includes('No Capacitor '), WAIT).toBe(true);
    await playSoloQuiz(page);
    await quietFor(page);
    // Comparing the whole list also rules out "No Admob" and "No ad received", which belong to the
    // phone build.
    expect(lines.filter((line) => line.startsWith('No '))).toEqual(['No Capacitor ']);
    expect(await bridgeCalls(page)).toEqual([]);
  });
});

describe('the code update on the phone build', () => {
  it('reports the client started and stays on it when the server offers the same', async () => {
    const { page, lines } = await openPhoneApp(ANDROID_WITH_ADS);
    await expect.poll(() => lines.includes('code update: up-to-date'), WAIT).toBe(true);
    // The exact list shows that no download was begun, as the server offers the very build that is
    // running.
    expect(await methodsCalled(page, 'CapacitorUpdater')).toEqual(['notifyAppReady']);
  });

  it('reports itself started only once its first screen is drawn', async () => {
    // The plug-in rolls back a client that does not report itself started in time, so one that
    // fails before its first screen never strands the phone.
    const { page } = await openPhoneApp(ANDROID_WITH_ADS, { urlPath: '/profile/info' });
    await expect
      .poll(() => methodsCalled(page, 'CapacitorUpdater'), WAIT)
      .toContain('notifyAppReady');
    // Takes the first call recorded, so nothing else may reach the plug-in before the client
    // reports itself started.
    const [ready] = await bridgeCalls(page, 'CapacitorUpdater');
    expect(ready).toMatchObject({ method: 'notifyAppReady', appDrawn: true, screenDrawn: true });
  });

  it('offers the phone build lean: no compressed copies, no service worker, as built', async () => {
    // Paths relative to the build folder with forward slashes, the form used inside the zip, so
    // that the two lists can be compared on any system.
    const built = (await readdir(phoneBuild, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(phoneBuild, path.join(entry.parentPath, entry.name)))
      .map((file) => file.split(path.sep).join('/'));
    expect(built).toContain('index.html');
    expect(built.filter((file) => /\.(gz|br)$|service-worker|workbox/.test(file))).toEqual([]);
    const offer = readUpdateAnswer(
      await (await fetch(new URL(`api/phone-update?appId=${APP_ID}`, suite.server.url))).json(),
    );
    const archive = new Uint8Array(await (await fetch(offer!.url)).arrayBuffer());
    // Sorted on both sides, since neither the folder listing nor the archive promises an order. A
    // file missing from or added to the archive fails the comparison.
    expect(Object.keys(unzipSync(archive)).sort()).toEqual(built.sort());
  });

  /**
   * The server's answer made to announce a newer client (another version, a later build time)
   * that points at the real archive, which the fake plug-in fetches and hashes as the real one.
   */
  const announceNewer =
    ({ tamper }: { tamper: boolean }) =>
    async (context: BrowserContext) => {
      await context.route('**/api/phone-update?*', async (route) => {
        // Fetches the server's real answer and changes just two fields, so the archive's address
        // and checksum stay genuine.
        const response = await route.fetch();
        const answer = (await response.json()) as { offer: Record<string, unknown> };
        answer.offer.version = 'e'.repeat(40);
        // Number() keeps this an addition: with a string, + would append the digits instead. The
        // later time makes the offer newer than the running build.
        answer.offer.builtAt = Number(answer.offer.builtAt) + 86_400_000;
        await route.fulfill({ response, json: answer });
      });
      if (!tamper) return;
      await context.route('**/api/phone-update/*.zip', async (route) => {
        const response = await route.fetch();
        const body = Buffer.from(await response.body());
        // Inverts all bits of the middle byte (index 50 of 101 bytes). XOR with 0xff always
        // changes a byte, so the checksum cannot match, while the length stays the same.
        body[body.length >> 1]! ^= 0xff;
        await route.fulfill({ response, body });
      });
    };

  it.each([
    [
      'installs a newer client at once when no play is running',
      false,
      false,
      'set',
      'installed-now',
    ],
    [
      'keeps a newer client for the next start during a play',
      false,
      true,
      'next',
      'installed-next-start',
    ],
    ['discards a download that does not match its checksum', true, false, 'delete', 'discarded'],
  ] as const)('%s', async (_name, tamper, inPlay, installCall, outcome) => {
    // Opening the play's address directly means a play is already running when the download ends,
    // which decides between "set" and "next".
    const { page, lines } = await openPhoneApp(ANDROID_WITH_ADS, {
      urlPath: inPlay ? soloPlayPath() : '/',
      prepare: announceNewer({ tamper }),
    });
    await expect.poll(() => lines.includes(`code update: ${outcome}`), WAIT).toBe(true);
    // The whole sequence is compared: exactly one download, then the one call that fits the case,
    // so a discarded client is never also installed.
    expect(await methodsCalled(page, 'CapacitorUpdater')).toEqual([
      'notifyAppReady',
      'download',
      installCall,
    ]);
    // Asked from the test process, not the page, so the context's routes do not apply and this is
    // the server's unchanged answer.
    const served = readUpdateAnswer(
      await (await fetch(new URL(`api/phone-update?appId=${APP_ID}`, suite.server.url))).json(),
    );
    const download = (await bridgeCalls(page, 'CapacitorUpdater')).find(
      (call) => call.method === 'download',
    );
    // The version is the announced one, while address and checksum are the server's own. With
    // tampering the plug-in still gets the true checksum, and the altered bytes are what fail to
    // match it.
    expect(download?.options).toEqual({
      url: served?.url,
      version: 'e'.repeat(40),
      checksum: served?.checksum,
    });
    if (tamper)
      expect(lines).toContain(
        `code update: client ${'e'.repeat(40)} does not match its checksum; discarded`,
      );
  });
});
