// Live sync as people see it, in headless Chromium against the app's server in a process of its
// own, reached as a phone on the network would reach it (on loopback: 127.0.0.2, not localhost):
// - an administrator renames a quiz in the details editor of browser A → the card's name
//   changes on a player's list in browser B (in the DOM, and in the frame that draws it), beside
//   a page → a bare `ws` relay in another process → another page, with a frame of the same size
//   (both pages of one browser, so both stamps are on one clock); the renames back to back, and
//   again 50 ms apart, each click at another point of the frame;
// - 1,000 quizzes × 30 questions in the server → every card entry on the player's list, and
//   the first screenful of full cards, beside a plain Ionic Vue page drawing the same cards from
//   one JSON array;
// - the page's JS heap after that sync, beside a blank page holding the same quizzes' JSON.
// With --profile, the renames (on both pages) and one draw of the list run once more under CDP's
// Profiler, apart from the figures, and their top functions are printed by their sources; the
// profiles are kept in bench/.work for DevTools.
import { fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Quiz } from '../shared/records/records';
import { TOKEN_KEY } from '../src/app-services/token-storage';
import { launchBrowser, newDeviceContext } from '../tests/e2e/support/browser';
import { PHONE_ADDRESS } from '../tests/e2e/support/phone-address';
import { openWithToken } from '../tests/e2e/support/session';
import { startBaselinePage } from './support/baseline-page';
import type { BaselinePage } from './support/baseline-page';
import type { CallFrame, CpuProfile } from './support/browser-profile';
import { topFunctions } from './support/browser-profile';
import { builtClientNames } from './support/browser-source-maps';
import type { ListDrawn, Renamed } from './support/browser-probes';
import {
  pageScript,
  renamedAt,
  socketTimes,
  stampAndClick,
  watchCardName,
  watchListDrawn,
  watchSocketTimes,
} from './support/browser-probes';
import type { BenchDatabase } from './support/bench-database';
import { prepareBenchDatabase } from './support/bench-database';
import type { Instance } from './support/instances';
import { startInstance } from './support/instances';
import type { ReportRow } from './support/stats';
import { goal, kib, median, ms, percentile, ratio, report } from './support/stats';

const RENAMES = Number(process.env.BENCH_RENAMES ?? 50);
const WARM_UP = 5;
/** The pause before each rename of the paced runs. */
const PACED_MS = 50;
/**
 * A further pause before the i-th click, the same for the app and the relay, spread over one
 * frame (16.7 ms at 60 Hz): each change then meets the next frame at another point, so that
 * the time to the frame that draws it is the frame's average, not an accident of the loop.
 */
const framePhase = (i: number) => (i * 7.3) % 16.7;
const DRAW_RUNS = Number(process.env.BENCH_DRAW_RUNS ?? 5);
const QUIZZES = Number(process.env.BENCH_QUIZZES ?? 1000);
const QUESTIONS = 30;
const DRAW_TIMEOUT_MS = 180_000;
const AUTH_SECRET = 'the browser benchmark server keeps this secret';
const SAVE = '[data-testid="details-save"]';
const root = path.resolve(import.meta.dirname, '..');

const progress = (line: string) => console.error(`sync-browser: ${line}`);

interface Goal {
  /** The ratio to meet, against the baseline. */
  atMost: number;
}

/** One row of the table: the figure, its baseline, their ratio and the goal beside it. */
function row(
  measure: string,
  value: number,
  baseline: number,
  format: (n: number) => string,
  target?: Goal,
): ReportRow {
  return {
    measure,
    value: format(value),
    baseline: format(baseline),
    ratio: ratio(value, baseline),
    ...(target && { goal: goal(value, baseline, target.atMost) }),
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function devicePage(browser: Browser): Promise<Page> {
  const context = await newDeviceContext(browser, 'ios');
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  return page;
}

/** A rename's time in three parts, each as the pages' own stamps split it. */
interface RenameParts {
  /** The click → the write frame sent by page A. */
  sending: number[];
  /** Sent by page A → the change frame received by page B: the server and the wire. */
  server: number[];
  /** Received by page B → its card's name changed. */
  drawing: number[];
  /** Its card's name changed → the frame that shows it drawn. */
  painting: number[];
}

const noParts = (): RenameParts => ({ sending: [], server: [], drawing: [], painting: [] });

/** Splits one rename by the pages' socket stamps. */
async function splitRename(
  parts: RenameParts,
  sender: Page,
  receiver: Page,
  clicked: number,
  seen: Renamed,
) {
  const { sentAt = NaN } = await sender.evaluate(socketTimes);
  const { receivedAt = NaN } = await receiver.evaluate(socketTimes);
  parts.sending.push(sentAt - clicked);
  parts.server.push(receivedAt - sentAt);
  parts.drawing.push(seen.changedAt - receivedAt);
  parts.painting.push(seen.paintedAt - seen.changedAt);
}

/** Click → the card's name in the DOM, and click → the frame that drew it, per rename. */
interface RenameSamples {
  samples: number[];
  painted: number[];
  parts: RenameParts;
}

const noSamples = (): RenameSamples => ({ samples: [], painted: [], parts: noParts() });

async function sample(
  into: RenameSamples,
  sender: Page,
  receiver: Page,
  clicked: number,
  seen: Renamed,
) {
  into.samples.push(seen.changedAt - clicked);
  into.painted.push(seen.paintedAt - clicked);
  await splitRename(into.parts, sender, receiver, clicked, seen);
}

const pause = (page: Page, ms: number) =>
  page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);

interface RenameRun {
  /** Back to back. */
  burst: RenameSamples;
  /** With {@link PACED_MS} before each. */
  paced: RenameSamples;
  /** The names given, in order, warm-up first. */
  names: string[];
  /** The `changed` frame of the last rename, as the player's page received it. */
  frame: string;
}

/**
 * Renames one quiz again and again in the administrator's details editor, each time waiting
 * for the player's card to show the name and for the administrator's save to be answered.
 */
async function renameInApp(
  browser: Browser,
  server: Instance,
  db: BenchDatabase,
  profileWith?: SourceName,
) {
  const quiz = db.quizzes.find((candidate) => candidate.status === 'Active') as Quiz;
  const player = await devicePage(browser);
  const frames: string[] = [];
  player.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const text = payload.toString();
      if (text.includes('"changed"') && text.includes(quiz._id)) frames.push(text);
    }),
  );
  const admin = await devicePage(browser);
  let answers = 0;
  admin.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (payload.toString().includes('"writeResult"')) answers++;
    }),
  );
  await player.context().addInitScript(pageScript(watchSocketTimes, ['"write"', '"changed"']));
  await admin.context().addInitScript(pageScript(watchSocketTimes, ['"write"', '"changed"']));
  await openWithToken(player, server.url, db.players[0].token, '/quizzes/All');
  const card = player.getByTestId(`quiz-card-${quiz._id}`).locator('.card-name');
  await card.filter({ hasText: quiz.name }).waitFor({ timeout: DRAW_TIMEOUT_MS });
  await openWithToken(admin, server.url, db.adminToken, `/manage/editQuiz/${quiz._id}`);
  const name = admin.getByTestId('details-name').locator('input').first();
  await admin.waitForFunction(
    ([selector, expected]) =>
      document.querySelector<HTMLInputElement>(selector!)?.value.startsWith(expected!),
    ['[data-testid="details-name"] input', quiz.name],
    { timeout: DRAW_TIMEOUT_MS },
  );

  const run: RenameRun = { burst: noSamples(), paced: noSamples(), names: [], frame: '' };
  const profilers = profileWith
    ? await Promise.all([admin, player].map((page) => startProfiler(page, profileWith)))
    : [];
  for (const [into, pauseMs] of [
    [run.burst, 0],
    [run.paced, PACED_MS],
  ] as const) {
    for (let i = 0; i < WARM_UP + RENAMES; i++) {
      const newName = `${quiz.name} ${run.names.length + 1}`;
      run.names.push(newName);
      await name.fill(newName);
      await player.evaluate(pageScript(watchCardName, [quiz._id, newName] as const));
      await pause(admin, pauseMs + framePhase(i));
      const answered = answers + 1;
      const sent = await admin.evaluate(stampAndClick, SAVE);
      const seen = await player.evaluate(renamedAt);
      if (i >= WARM_UP) await sample(into, admin, player, sent, seen);
      while (answers < answered) await new Promise((resolve) => setTimeout(resolve, 5));
      // The editor forgets what was typed once the save is answered: let it, before typing again.
      await admin.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
  }
  const [stopAdmin, stopPlayer] = profilers;
  await stopAdmin?.(`page A (the administrator's editor) through ${RENAMES} renames`, 'rename-a');
  await stopPlayer?.(`page B (the player's list) through ${RENAMES} renames`, 'rename-b');
  run.frame = frames.at(-1) ?? '';
  if (!run.frame) throw new Error("the player's page received no changed frame for the quiz");
  await player.context().close();
  await admin.context().close();
  return { run, quizId: quiz._id };
}

/** The bare `ws` relay in its own process, and the page it serves. */
async function startRelay(host: string) {
  const child = fork(path.join(import.meta.dirname, 'support/browser-relay.ts'), [host], {
    execArgv: ['--import', 'tsx'],
  });
  const [port] = (await once(child, 'message')) as [number];
  return {
    url: `http://${host}:${port}/`,
    async stop() {
      child.send('stop');
      await once(child, 'exit');
    },
  };
}

/** The same names, each in a copy of the app's frame, page to page through the relay. */
async function renameThroughRelay(browser: Browser, quizId: string, app: RenameRun) {
  const relay = await startRelay(PHONE_ADDRESS);
  try {
    const sender = await devicePage(browser);
    const receiver = await devicePage(browser);
    for (const page of [sender, receiver]) {
      await page.context().addInitScript(pageScript(watchSocketTimes, ['"changed"', '"changed"']));
    }
    await Promise.all([sender.goto(relay.url), receiver.goto(relay.url)]);
    await receiver.evaluate(
      ([id, url]) =>
        new Promise<void>((resolve) => {
          document.body.innerHTML = `<div data-testid="quiz-card-${id}"><h2 class="card-name"></h2></div>`;
          const name = document.querySelector('.card-name') as HTMLElement;
          const socket = new WebSocket(url!);
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data)) as { fields: { name: string } };
            name.textContent = message.fields.name;
          };
          socket.onopen = () => resolve();
        }),
      [quizId, relay.url.replace('http', 'ws')],
    );
    await sender.evaluate(
      (url) =>
        new Promise<void>((resolve) => {
          const w = window as unknown as { nextFrame: string };
          const socket = new WebSocket(url);
          const save = Object.assign(document.createElement('button'), { id: 'save' });
          save.onclick = () => socket.send(w.nextFrame);
          document.body.append(save);
          socket.onopen = () => resolve();
        }),
      relay.url.replace('http', 'ws'),
    );
    const template = JSON.parse(app.frame) as { fields: Record<string, unknown> };
    const runs = { burst: noSamples(), paced: noSamples() };
    for (const [i, newName] of app.names.entries()) {
      const paced = i >= app.names.length / 2;
      const frame = JSON.stringify({ ...template, fields: { ...template.fields, name: newName } });
      await sender.evaluate((text) => {
        (window as unknown as { nextFrame: string }).nextFrame = text;
      }, frame);
      await receiver.evaluate(pageScript(watchCardName, [quizId, newName] as const));
      await pause(sender, (paced ? PACED_MS : 0) + framePhase(i % (WARM_UP + RENAMES)));
      const sent = await sender.evaluate(stampAndClick, '#save');
      const seen = await receiver.evaluate(renamedAt);
      if (i % (WARM_UP + RENAMES) >= WARM_UP) {
        await sample(paced ? runs.paced : runs.burst, sender, receiver, sent, seen);
      }
    }
    await sender.context().close();
    await receiver.context().close();
    return runs;
  } finally {
    await relay.stop();
  }
}

interface Draw extends ListDrawn {
  heapBytes: number;
}

/**
 * One cold first load of a list in a new context, until every entry is in and the first
 * screenful is drawn; then the JS heap after a full garbage collection.
 */
async function drawList(browser: Browser, url: string, token?: string): Promise<Draw> {
  const page = await devicePage(browser);
  try {
    if (token) {
      await page
        .context()
        .addInitScript(([key, value]) => localStorage.setItem(key!, value!), [TOKEN_KEY, token]);
    }
    await page.context().addInitScript(pageScript(watchListDrawn, QUIZZES));
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        () => {
          const drawn = (window as unknown as { listDrawn?: ListDrawn }).listDrawn;
          return drawn?.lastEntryMs !== undefined && drawn.firstScreenMs !== undefined;
        },
        null,
        { timeout: DRAW_TIMEOUT_MS, polling: 250 },
      )
      .catch(async (error: Error) => {
        throw new Error(`${url} was not drawn: ${await listState(page)}`, { cause: error });
      });
    const drawn = await page.evaluate(
      () => (window as unknown as { listDrawn: ListDrawn }).listDrawn,
    );
    return { ...drawn, heapBytes: await heapAfterCollection(page) };
  } finally {
    await page.context().close();
  }
}

/** What the page shows of the list, for the message of a draw that never ended. */
function listState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const items = document.querySelectorAll('ul.quiz-list > li').length;
    const cards = document.querySelectorAll('[data-testid^="quiz-card-"]').length;
    const overlay = document.querySelector('.loading-overlay')?.checkVisibility() ?? false;
    const drawn = JSON.stringify((window as unknown as { listDrawn?: ListDrawn }).listDrawn);
    return `at ${location.pathname}, ${items} list items, ${cards} cards, overlay ${overlay}, ${drawn}`;
  });
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** A blank page of the baseline's server that fetched the quizzes' JSON and holds it parsed. */
async function heapOfParsedJson(browser: Browser, baseline: BaselinePage): Promise<number> {
  const page = await devicePage(browser);
  try {
    await page.goto(new URL('blank.html', baseline.url).toString());
    await page.evaluate(async () => {
      const w = window as unknown as { quizzes: unknown };
      w.quizzes = await (await fetch('quizzes.json')).json();
    });
    return await heapAfterCollection(page);
  } finally {
    await page.context().close();
  }
}

type SourceName = (frame: CallFrame) => string | undefined;

/** Starts CDP's sampling profiler on the page; the function returned stops it and reports. */
async function startProfiler(page: Page, sourceName: SourceName) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (what: string, name: string) => {
    const { profile } = await cdp.send('Profiler.stop');
    const file = path.join(root, `bench/.work/sync-browser-${name}.cpuprofile`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(profile));
    console.log(`\nWhere ${what} spends the main thread (${file})`);
    console.table(topFunctions(profile as CpuProfile, 20, sourceName));
  };
}

/** One more cold draw of the app's list, under the CPU profiler from navigation to drawn. */
async function profileAppDraw(
  browser: Browser,
  server: Instance,
  token: string,
  sourceName: SourceName,
) {
  const page = await devicePage(browser);
  try {
    await page
      .context()
      .addInitScript(([key, value]) => localStorage.setItem(key!, value!), [TOKEN_KEY, token]);
    await page.context().addInitScript(pageScript(watchListDrawn, QUIZZES));
    // A file of the same origin first, so the profiled navigation stays in this renderer.
    await page.goto(new URL('manifest.webmanifest', server.url).toString());
    const stop = await startProfiler(page, sourceName);
    await page.goto(new URL('quizzes/All', server.url).toString(), { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { listDrawn?: ListDrawn }).listDrawn?.lastEntryMs !== undefined,
      null,
      { timeout: DRAW_TIMEOUT_MS, polling: 250 },
    );
    await stop(`the app's draw of ${QUIZZES} cards`, 'draw');
  } finally {
    await page.context().close();
  }
}

/** The rows of one way of renaming: to the card changed and to it drawn, and their parts. */
function renameRows(
  pacing: string,
  app: RenameSamples,
  relay: RenameSamples,
  atMost: number,
): ReportRow[] {
  const rows = (['samples', 'painted'] as const).flatMap((key) =>
    (['p50', 'p99'] as const).map((name) => {
      const share = name === 'p50' ? 0.5 : 0.99;
      const to = key === 'samples' ? 'card changed' : 'card drawn (its frame)';
      return row(
        `rename in browser A → ${to} in browser B, ${pacing}, ${name} ` +
          '(baseline: page → ws relay → page)',
        percentile(app[key], share),
        percentile(relay[key], share),
        ms,
        name === 'p50' ? { atMost } : undefined,
      );
    }),
  );
  const parts = (
    [
      ['sending', 'page A: click → write frame sent'],
      ['server', 'server and wire: sent → change frame at page B'],
      ['drawing', 'page B: frame received → card name changed'],
      ['painting', 'page B: card name changed → its frame drawn'],
    ] as const
  ).map(([part, measure]) =>
    row(
      `of which ${measure}, ${pacing}, p50`,
      median(app.parts[part]),
      median(relay.parts[part]),
      ms,
    ),
  );
  return [...rows, ...parts];
}

export async function benchSyncBrowser(options: { profile?: boolean } = {}): Promise<void> {
  const sourceName = options.profile ? await builtClientNames() : undefined;
  const browser = await launchBrowser();
  try {
    progress('renaming a quiz of the demo data');
    const demo = await prepareBenchDatabase({ authSecret: AUTH_SECRET });
    const demoServer = await startInstance({
      dataDir: demo.dataDir,
      authSecret: AUTH_SECRET,
      host: PHONE_ADDRESS,
    });
    let rename: Awaited<ReturnType<typeof renameInApp>>;
    try {
      rename = await renameInApp(browser, demoServer, demo);
      // Profiled apart, so the profiler's own cost stays out of the figures.
      if (sourceName) await renameInApp(browser, demoServer, demo, sourceName);
    } finally {
      await demoServer.stop();
      rmSync(demo.dataDir, { recursive: true, force: true });
    }
    const relay = await renameThroughRelay(browser, rename.quizId, rename.run);

    progress(`preparing ${QUIZZES} quizzes × ${QUESTIONS} questions`);
    const many = await prepareBenchDatabase({
      authSecret: AUTH_SECRET,
      catalogue: { count: QUIZZES, questionsEach: QUESTIONS },
    });
    const server = await startInstance({
      dataDir: many.dataDir,
      authSecret: AUTH_SECRET,
      host: PHONE_ADDRESS,
    });
    const json = JSON.stringify(many.quizzes);
    const baseline = await startBaselinePage('sync-browser-cards', {
      main: `import ${JSON.stringify(path.join(import.meta.dirname, 'support/browser-card-page.ts'))};\n`,
      files: {
        'quizzes.json': json,
        'blank.html': '<!doctype html><html lang="en"><title>Blank</title></html>',
      },
      host: PHONE_ADDRESS,
    });
    let manyRename: RenameRun;
    const appDraws: Draw[] = [];
    const baseDraws: Draw[] = [];
    const jsonHeaps: number[] = [];
    try {
      progress(`renaming a quiz among ${QUIZZES}`);
      manyRename = (await renameInApp(browser, server, many)).run;
      const baselineUrl = `${baseline.url}?files=${encodeURIComponent(server.url)}`;
      for (let i = 0; i < DRAW_RUNS; i++) {
        progress(`drawing the list, run ${i + 1} of ${DRAW_RUNS}`);
        appDraws.push(
          await drawList(
            browser,
            new URL('quizzes/All', server.url).toString(),
            many.players[0].token,
          ),
        );
        baseDraws.push(await drawList(browser, baselineUrl));
        jsonHeaps.push(await heapOfParsedJson(browser, baseline));
      }
      if (sourceName) await profileAppDraw(browser, server, many.players[0].token, sourceName);
    } finally {
      await server.stop();
      await baseline.close();
      rmSync(many.dataDir, { recursive: true, force: true });
    }

    const figure = (draws: Draw[], key: keyof Draw) =>
      median(draws.map((draw) => draw[key] ?? NaN));
    report(
      `Live sync in headless Chromium, by a phone's address (${RENAMES} renames; ` +
        `${QUIZZES} quizzes × ${QUESTIONS} questions, median of ${DRAW_RUNS} cold loads; ` +
        `changed frame ${kib(Buffer.byteLength(rename.run.frame))})`,
      [
        ...renameRows('back to back', rename.run.burst, relay.burst, 4),
        ...renameRows(`${PACED_MS} ms apart`, rename.run.paced, relay.paced, 2),
        row(
          `the same with ${QUIZZES} quizzes on both screens, back to back, card changed, p50 ` +
            '(baseline: the same relay)',
          percentile(manyRename.burst.samples, 0.5),
          percentile(relay.burst.samples, 0.5),
          ms,
          { atMost: 4 },
        ),
        row(
          `${QUIZZES} cards: navigation → every entry, two frames after (baseline: Ionic Vue page)`,
          figure(appDraws, 'lastEntryMs'),
          figure(baseDraws, 'lastEntryMs'),
          ms,
          { atMost: 1.2 },
        ),
        row(
          'navigation → first screenful of full cards (baseline: its own first screenful)',
          figure(appDraws, 'firstScreenMs'),
          figure(baseDraws, 'firstScreenMs'),
          ms,
          { atMost: 1.2 },
        ),
        row(
          'JS heap after the sync (baseline: blank page holding the parsed JSON)',
          figure(appDraws, 'heapBytes'),
          median(jsonHeaps),
          mib,
          { atMost: 2 },
        ),
        row(
          'JS heap of the baseline Ionic Vue page with every card, for reference',
          figure(baseDraws, 'heapBytes'),
          median(jsonHeaps),
          mib,
        ),
      ],
    );
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Alone, it builds the client when stale, as npm run bench does first.
  const built = spawnSync('node', ['scripts/ensure.mjs', '--build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the client failed');
  await benchSyncBrowser({ profile: process.argv.includes('--profile') });
}
