// A player's first load: the JavaScript and CSS it downloads (raw, gzip, and as the server
// sent it over the wire) and the time from navigation to the title "Quizzes" in headless
// Chromium, beside a minimal Ionic Vue page with one header and one list, built in the same run
// with the same settings.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../tests/e2e/support/app-server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { startBaselinePage } from './support/baseline-page';
import { goal, kib, median, ms, ratio, report } from './support/stats';

const RUNS = 15;
/** The first load's JS and CSS, gzip, are held to the baseline page's times this. */
const GZIP_GOAL = 1.5;

interface Load {
  bytes: number;
  gzipBytes: number;
  /** Response bodies as they came over the wire, compressed where the server compressed them. */
  transferredBytes: number;
  titleMs: number;
}

/**
 * Each call opens a new context, whose cache is empty, so every load is a first one. The response
 * listener is attached before navigation, or the earliest files would be missed.
 */
async function firstLoad(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const bodies: Promise<Buffer | null>[] = [];
  const transferred: Promise<number>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // The reads start at once and are awaited later. A body that can't be read becomes null and is
    // dropped from the sums, and a failed size counts as 0, so neither rejects the run.
    bodies.push(response.body().catch(() => null));
    transferred.push(
      response
        .request()
        .sizes()
        .then((sizes) => sizes.responseBodySize)
        .catch(() => 0),
    );
  });
  // Returns as soon as the navigation is committed, so the wait for the title begins before the
  // page has loaded.
  await page.goto(url, { waitUntil: 'commit' });
  // The app must also have reached its list route, while the baseline is judged by the title
  // alone. Visibility is checked because a title can be in the document without being shown.
  // Polling on animation frames limits the delay to about one frame.
  await page.waitForFunction(
    (app) =>
      (!app || location.pathname === '/quizzes/All') &&
      [...document.querySelectorAll('ion-title')].some(
        (title) => title.textContent?.trim() === 'Quizzes' && title.checkVisibility(),
      ),
    isApp,
    { polling: 'raf' },
  );
  // The page's own clock starts at its navigation, so browser and context start-up are left out.
  const titleMs = await page.evaluate(() => performance.now());
  // Files requested after the title appears still belong to the download. Both arrays may grow
  // until the network is quiet, so they are awaited only after this.
  await page.waitForLoadState('networkidle');
  const files = (await Promise.all(bodies)).filter((body): body is Buffer => body !== null);
  const wire = await Promise.all(transferred);
  await context.close();
  // Gzip is applied to each file separately and the results are added up, as files are sent one by
  // one.
  return {
    bytes: files.reduce((sum, body) => sum + body.length, 0),
    gzipBytes: files.reduce((sum, body) => sum + gzipSync(body).length, 0),
    transferredBytes: wire.reduce((sum, size) => sum + size, 0),
    titleMs,
  };
}

export async function benchLoad(): Promise<void> {
  const baseline = await startBaselinePage('load-baseline');
  const app = await startAppServer();
  const browser = await launchBrowser();
  try {
    const appLoads: Load[] = [];
    const baseLoads: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      appLoads.push(await firstLoad(browser, app.url, true));
      baseLoads.push(await firstLoad(browser, baseline.url, false));
    }
    const a = appLoads[0] as Load;
    const b = baseLoads[0] as Load;
    const appTime = median(appLoads.map((l) => l.titleMs));
    const baseTime = median(baseLoads.map((l) => l.titleMs));
    report(`First load of the list (median of ${RUNS}; baseline: one Ionic Vue header and list)`, [
      {
        measure: 'JS + CSS downloaded',
        value: kib(a.bytes),
        baseline: kib(b.bytes),
        ratio: ratio(a.bytes, b.bytes),
      },
      {
        measure: 'JS + CSS, gzip',
        value: kib(a.gzipBytes),
        baseline: kib(b.gzipBytes),
        ratio: ratio(a.gzipBytes, b.gzipBytes),
        goal: goal(a.gzipBytes, b.gzipBytes, GZIP_GOAL),
      },
      {
        measure: 'JS + CSS transferred',
        value: kib(a.transferredBytes),
        baseline: kib(b.transferredBytes),
        ratio: ratio(a.transferredBytes, b.transferredBytes),
      },
      {
        measure: 'navigation → "Quizzes"',
        value: ms(appTime),
        baseline: ms(baseTime),
        ratio: ratio(appTime, baseTime),
      },
    ]);
  } finally {
    await browser.close();
    await app.destroy();
    await baseline.close();
  }
}

// Keeps an import from bench/run.ts from starting the benchmark by itself.
if (import.meta.url === `file://${process.argv[1]}`) await benchLoad();
