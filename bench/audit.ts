// Lighthouse's mobile preset (its default: a mid-range phone, slow 4G, 4× CPU slowdown) on the
// quiz list, driving Debian's Chromium, beside the baseline page of bench/load.ts; median of 3.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { startAppServer } from '../tests/e2e/support/app-server';
import { findChromium } from '../tests/e2e/support/browser';
import { startBaselinePage } from './support/baseline-page';
import { kib, median, ratio, report } from './support/stats';

/**
 * Applied to each of the two pages, so one benchmark launches six browsers, one after another.
 */
const RUNS = 3;

/** The goals the quiz list is held to; a figure that misses one is marked. */
const GOALS = {
  performance: 97,
  'best-practices': 100,
  seo: 100,
  cls: 0.02,
} as const;
/** The largest contentful paint is held to the baseline page's, times this. */
const LCP_RATIO = 1.3;

/**
 * One run's figures. The four category scores run from 0 to 100 and higher is better; for the
 * other four, lower is better. The keys shared with GOALS must be spelled the same there, because
 * goalMark looks goals up by key.
 */
interface Audit {
  performance: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
}

function figures(lhr: Result): Audit {
  // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A category without a score counts as 0,
  // the worst result.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  // NaN marks an absent figure; 0 would read as the best possible one here.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
  };
}

async function audit(url: string): Promise<Audit[]> {
  const runs: Audit[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh browser per run: nothing cached from the run before.
    const chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        // Chromium refuses its sandbox to root, which a CI machine often is.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        logLevel: 'error',
        output: 'json',
      });
      if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
      // Lighthouse can resolve normally even though the page failed to load. Without this check
      // such a run would enter the median with zero scores.
      if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
      runs.push(figures(result.lhr));
    } finally {
      // Runs after a throw too, so a failed audit leaves no browser behind.
      chrome.kill();
    }
  }
  return runs;
}

const medianOf = (runs: Audit[], key: keyof Audit) => median(runs.map((run) => run[key]));

/**
 * The text appended to the app's figure: a tick, a cross with the goal missed, or nothing. Only
 * the largest contentful paint is judged against the baseline: with a baseline of 2000 ms, up to
 * 2600 ms passes.
 */
function goalMark(key: keyof Audit, value: number, baseline: number): string {
  if (key === 'lcpMs') {
    const met = value <= baseline * LCP_RATIO;
    return met ? ' ✓' : ` ✗ (goal ≤ ${LCP_RATIO}× the baseline's)`;
  }
  // Accessibility, blocking time and bytes have no goal and stay unmarked. Past this line the key
  // is known to be in GOALS, which the cast below relies on.
  if (!(key in GOALS)) return '';
  const goal = GOALS[key as keyof typeof GOALS];
  const lowerIsBetter = key === 'cls';
  // The layout shift must stay strictly below its goal, so exactly 0.02 misses, while a
  // performance score of exactly 97 passes.
  const met = lowerIsBetter ? value < goal : value >= goal;
  return met ? ' ✓' : ` ✗ (goal ${lowerIsBetter ? '<' : '≥'} ${goal})`;
}

export async function benchAudit(): Promise<void> {
  const baseline = await startBaselinePage('audit-baseline');
  const app = await startAppServer();
  try {
    // The two audits are awaited in turn, so they don't compete for the processor while they
    // measure.
    const appRuns = await audit(`${app.url}quizzes/All`);
    const baseRuns = await audit(baseline.url);
    // Builds one report line from the medians of both pages. A baseline of 0, which a page without
    // layout shift gives, shows a dash instead of a division by zero.
    const row = (key: keyof Audit, label: string, show: (value: number) => string) => {
      const value = medianOf(appRuns, key);
      const base = medianOf(baseRuns, key);
      return {
        measure: label,
        value: show(value) + goalMark(key, value, base),
        baseline: show(base),
        ratio: base === 0 ? '—' : ratio(value, base),
      };
    };
    const whole = (value: number) => String(Math.round(value));
    const time = (value: number) => `${Math.round(value)} ms`;
    report(
      `Lighthouse mobile audit of the quiz list (median of ${RUNS}; baseline: one Ionic Vue header and list)`,
      [
        row('performance', 'performance', whole),
        row('accessibility', 'accessibility', whole),
        row('best-practices', 'best practices', whole),
        row('seo', 'SEO', whole),
        row('lcpMs', 'largest contentful paint', time),
        row('tbtMs', 'total blocking time', time),
        row('cls', 'cumulative layout shift', (value) => value.toFixed(3)),
        row('bytes', 'bytes transferred', kib),
      ],
    );
  } finally {
    await app.destroy();
    await baseline.close();
  }
}

// Runs only when Node is started with this module as its script; an importer calls benchAudit
// itself.
if (import.meta.url === `file://${process.argv[1]}`) await benchAudit();
