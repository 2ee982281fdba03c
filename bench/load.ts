// A player's first load: the JavaScript and CSS it downloads (raw and gzip) and the time from
// navigation to the title "Quizzes" in headless Chromium, beside a minimal Ionic Vue page with
// one header and one list, built in the same run with the same settings.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startAppServer } from '../tests/e2e/support/app-server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { kib, median, ms, ratio, report } from './support/stats';

const RUNS = 15;
const root = path.resolve(import.meta.dirname, '..');
const work = path.join(root, 'bench/.work/load-baseline');

const BASELINE_MAIN = `
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import { createApp, h } from 'vue';

const items = Array.from({ length: 14 }, (_, i) => 'Quiz ' + (i + 1));
createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Quizzes'))),
      h(IonContent, () => h(IonList, () => items.map((item) => h(IonItem, () => h(IonLabel, () => item))))),
    ]),
})
  .use(IonicVue)
  .mount('#app');
`;

async function buildBaseline(): Promise<string> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Baseline</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(path.join(work, 'main.ts'), BASELINE_MAIN);
  const outDir = path.join(work, 'dist');
  await build({
    root: work,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function serveStatic(dir: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

interface Load {
  bytes: number;
  gzipBytes: number;
  titleMs: number;
}

async function firstLoad(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const bodies: Promise<Buffer | null>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.push(response.body().catch(() => null));
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (app) =>
      (!app || location.pathname === '/quizzes/All') &&
      [...document.querySelectorAll('ion-title')].some(
        (title) => title.textContent?.trim() === 'Quizzes' && title.checkVisibility(),
      ),
    isApp,
    { polling: 'raf' },
  );
  const titleMs = await page.evaluate(() => performance.now());
  await page.waitForLoadState('networkidle');
  const files = (await Promise.all(bodies)).filter((body): body is Buffer => body !== null);
  await context.close();
  return {
    bytes: files.reduce((sum, body) => sum + body.length, 0),
    gzipBytes: files.reduce((sum, body) => sum + gzipSync(body).length, 0),
    titleMs,
  };
}

export async function benchLoad(): Promise<void> {
  const baselineDir = await buildBaseline();
  const baseline = await serveStatic(baselineDir);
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
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLoad();
