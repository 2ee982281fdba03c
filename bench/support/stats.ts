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
  const r = value / baseline;
  return `${r < 0.01 ? r.toPrecision(2) : r.toFixed(2)}×`;
};

/** Prints one benchmark's table: each row a measure, its baseline and their ratio. */
export function report(
  title: string,
  rows: { measure: string; value: string; baseline: string; ratio: string }[],
): void {
  console.log(`\n${title}`);
  console.table(
    Object.fromEntries(
      rows.map((row) => [
        row.measure,
        { value: row.value, baseline: row.baseline, ratio: row.ratio },
      ]),
    ),
  );
}

export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run the benchmarks with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) gc();
}
