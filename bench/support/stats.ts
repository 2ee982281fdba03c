/** The value below which the given share of the samples fall (nearest rank). */
export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] as number;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** Below 0.01 the ratio keeps two significant digits, so a thousandfold gain does not read 0.00×. */
export const ratio = (value: number, baseline: number) => {
  // A baseline within the measurement's noise of nothing has no meaningful ratio.
  if (!(baseline > 0)) return 'n/a';
  const r = value / baseline;
  return `${r < 0.01 ? r.toPrecision(2) : r.toFixed(2)}×`;
};

export interface ReportRow {
  measure: string;
  value: string;
  baseline: string;
  ratio: string;
  /** The ratio the figure should stay within, with whether it does; see {@link goal}. */
  goal?: string;
}

/** The goal column of a row whose figure should be at most `atMost` times its baseline. */
export function goal(value: number, baseline: number, atMost: number): string {
  return `≤ ${atMost}× ${value <= baseline * atMost ? '(met)' : '(not met)'}`;
}

/** The goal column of a row whose figure should be at least `least` times its baseline. */
export function atLeast(value: number, baseline: number, least: number): string {
  return `≥ ${least}× ${value >= baseline * least ? '(met)' : '(not met)'}`;
}

/**
 * Prints one benchmark's table as Markdown, ready for an issue note: each row a figure, its
 * baseline, their ratio and, when any row has one, its goal.
 */
export function report(title: string, rows: readonly ReportRow[]): void {
  const withGoal = rows.some((row) => row.goal !== undefined);
  const header = ['figure', 'now', 'baseline', 'ratio', ...(withGoal ? ['goal'] : [])];
  const cells = rows.map((row) => [
    row.measure,
    row.value,
    row.baseline,
    row.ratio,
    ...(withGoal ? [row.goal ?? ''] : []),
  ]);
  // A pipe inside a cell would end it early.
  const line = (values: readonly string[]) =>
    `| ${values.map((value) => value.replaceAll('|', '\\|')).join(' | ')} |`;
  console.log(
    [`\n${title}\n`, line(header), line(header.map(() => '---')), ...cells.map(line)].join('\n'),
  );
}

export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run the benchmarks with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) gc();
}
