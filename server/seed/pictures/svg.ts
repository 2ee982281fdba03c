// Small builders for the demo pictures' SVG text. Coordinates are rounded to two decimals so the
// text stays short and reads the same on every machine.

export type Point = readonly [number, number];

export const round = (value: number): number => Math.round(value * 100) / 100;

export const points = (corners: readonly Point[]): string =>
  corners.map(([x, y]) => `${round(x)},${round(y)}`).join(' ');

/** Corners of a star with `count` points, the first one straight up from the centre. */
export function starCorners(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  count: number,
): Point[] {
  return Array.from({ length: count * 2 }, (_, i) => {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / count;
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)] as const;
  });
}

export const star = (
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  count: number,
  paint: string,
): string => `<polygon points="${points(starCorners(cx, cy, outer, inner, count))}" ${paint}/>`;

/** A straight stroke with round ends. */
export const capsule = (ax: number, ay: number, bx: number, by: number, width: number): string =>
  `<line x1="${round(ax)}" y1="${round(ay)}" x2="${round(bx)}" y2="${round(by)}" stroke-width="${width}" stroke-linecap="round"/>`;

/** A circle as a path, so that several make holes in one another under fill-rule="evenodd". */
export const circlePath = (cx: number, cy: number, r: number): string =>
  `M${round(cx - r)} ${round(cy)}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/** A gradient along the line (x1, y1) to (x2, y2), its colours evenly spaced. */
export function linearGradient(
  id: string,
  [x1, y1, x2, y2]: readonly [number, number, number, number],
  colors: readonly string[],
): string {
  const stops = colors.map(
    (color, i) => `<stop offset="${round(i / (colors.length - 1))}" stop-color="${color}"/>`,
  );
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops.join('')}</linearGradient>`;
}

/** Radians clockwise, as the shapes were designed, to SVG's degrees. */
export const degrees = (radians: number): number => round((radians * 180) / Math.PI);

/** mulberry32, seeded from the text by FNV-1a: small, fast and the same on every machine. */
export function seededRandom(seedText: string): () => number {
  let state = 2166136261;
  for (const char of seedText) state = Math.imul(state ^ char.charCodeAt(0), 16777619);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
