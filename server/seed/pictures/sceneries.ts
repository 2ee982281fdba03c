// Each theme's banner background motifs as SVG over the 480 × 240 banner; the left part shows,
// the emblem covers the right. `random` is seeded, so a banner is the same on every run.
import type { Point } from './svg';
import {
  capsule,
  circlePath,
  degrees,
  linearGradient,
  points,
  round,
  star,
  starCorners,
} from './svg';

/**
 * Returns a fragment to be placed inside the banner's `<svg>`, so its ids must not clash with the
 * banner's own, such as `sky`. Each call to `random` moves the sequence on: adding, removing or
 * reordering a draw changes whatever is drawn after it in that scenery.
 */
export type Scenery = (random: () => number) => string;

/**
 * Repeats the banner size from `pictureSizes`, so the two have to change together.
 */
const WIDTH = 480;
const HEIGHT = 240;

/**
 * The seeded generator stays below 1, so `low` can come up but `high` cannot. Callers that floor
 * the result rely on this: 0 to 24 gives the whole numbers 0 to 23.
 */
const between = (random: () => number, low: number, high: number): number =>
  low + (high - low) * random();

/**
 * The list must not be empty. With seven entries, a draw of 0.5 gives index 3.
 */
const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)]!;

/**
 * Calls `draw` in index order, which keeps the order of random draws fixed. The pieces are joined
 * without a separator, and a count of 0 gives an empty string.
 */
const times = (count: number, draw: (i: number) => string): string =>
  Array.from({ length: count }, (_, i) => draw(i)).join('');

function starfield(random: () => number, count: number): string {
  const dots = times(
    count,
    () =>
      `<circle cx="${round(between(random, 0, WIDTH))}" cy="${round(between(random, 0, HEIGHT))}" r="${round(between(random, 0.5, 1.6))}" fill-opacity="${round(between(random, 0.3, 0.9))}"/>`,
  );
  // The larger four-pointed sparkles keep to the left 60 percent, x from 10 to 288, while the dots
  // spread over the whole banner.
  const sparkles = times(5, () => {
    const x = between(random, 10, WIDTH * 0.6);
    const y = between(random, 10, HEIGHT - 10);
    return star(x, y, between(random, 4, 7), 1.2, 4, 'fill-opacity="0.8"');
  });
  return `<g fill="#fff">${dots}${sparkles}</g>`;
}

export const mountains: Scenery = (random) => {
  // Builds one ridge as a closed polygon, alternating high corners with shallower ones half a step
  // on. With base 190 and peak 90, the high corners lie between y 100 and 190, the others between
  // 160 and 190.
  const range = (base: number, peak: number, step: number, paint: string): string => {
    const corners: Point[] = [[0, HEIGHT]];
    // Runs past the right edge so that the ridge crosses it. With a step of 70 the last high
    // corner is at x 490, and the line back down to the bottom right corner stays out of view.
    for (let x = 0; x <= WIDTH + step; x += step) {
      corners.push([x, base - between(random, 0, peak)]);
      corners.push([x + step / 2, base - between(random, 0, peak / 3)]);
    }
    corners.push([WIDTH, HEIGHT]);
    return `<polygon points="${points(corners)}" ${paint}/>`;
  };
  // The far, paler ridge comes before the near, darker one, so the near one covers it.
  return `${starfield(random, 25)}
  ${range(190, 90, 70, 'fill="#2e6b4a" fill-opacity="0.8"')}
  ${range(220, 50, 50, 'fill="#123524" fill-opacity="0.95"')}`;
};

/**
 * The moon is a dark disc with a lighter one shifted up and to the right over it. Clipping the
 * lighter disc to the moon's outline leaves a dark crescent at the lower left.
 */
export const deepSpace: Scenery = (random) => `
  <clipPath id="moon"><circle cx="60" cy="200" r="26"/></clipPath>
  <circle cx="60" cy="200" r="26" fill="#90a4ae"/>
  <circle cx="72" cy="192" r="26" fill="#cfd8dc" clip-path="url(#moon)"/>
  <circle cx="200" cy="60" r="9" fill="#ef9a9a"/>
  ${starfield(random, 70)}`;

/**
 * Needs no random numbers, and a function with fewer parameters still fits `Scenery`. The opacity
 * sits on the group, so the two triangles do not darken where they overlap. The ground starts at y
 * 200, above their bases at 205, and leaves no gap.
 */
export const ancientSunset: Scenery = () => `
  <circle cx="150" cy="150" r="66" fill="#fff1b8" fill-opacity="0.25"/>
  <circle cx="150" cy="150" r="50" fill="#ffe082" fill-opacity="0.9"/>
  <g fill="#6d3b1f" opacity="0.55">
    <polygon points="20,205 100,118 180,205"/>
    <polygon points="150,205 205,148 260,205"/>
  </g>
  <rect y="200" width="${WIDTH}" height="40" fill="#4e2a14" fill-opacity="0.85"/>`;

export const meadow: Scenery = (random) => {
  const leaves = times(10, () => {
    const x = between(random, 0, WIDTH * 0.65);
    const y = between(random, 0, HEIGHT);
    const size = between(random, 10, 22);
    const color = random() < 0.5 ? '#a5d6a7' : '#c5e1a5';
    // Half a turn is enough, as the leaf looks the same upside down.
    const turn = degrees(between(random, 0, Math.PI));
    // Where two discs a radius apart overlap: a leaf of two arcs.
    const tip = (size * Math.sqrt(3)) / 2;
    const r = round(size);
    return `<path d="M${round(x)} ${round(y - tip)}A${r} ${r} 0 0 1 ${round(x)} ${round(y + tip)}A${r} ${r} 0 0 1 ${round(x)} ${round(y - tip)}z" fill="${color}" fill-opacity="0.35" transform="rotate(${turn} ${round(x)} ${round(y)})"/>`;
  });
  const prints = times(6, (step) => {
    const x = 30 + step * 38;
    // The prints climb 26 per step and every second one sits 14 lower, which sets them on
    // alternate sides of the path: 200, 188, 148, 136 and so on.
    const y = 200 - step * 26 + (step % 2) * 14;
    return `<g transform="translate(${x} ${y}) rotate(52)">
      <ellipse cy="6" rx="7" ry="6"/>
      <circle cx="-7" cy="-4" r="2.8"/><circle cx="-2.5" cy="-8" r="2.8"/>
      <circle cx="2.5" cy="-8" r="2.8"/><circle cx="7" cy="-4" r="2.8"/>
    </g>`;
  });
  return `${leaves}<g fill="#fff" fill-opacity="0.3">${prints}</g>`;
};

export const bookshelf: Scenery = (random) => {
  const spines = ['#c62828', '#1565c0', '#2e7d32', '#f9a825', '#6a1b9a', '#ef6c00', '#00838f'];
  let books = '';
  // The step is in the body because each book has its own width. That width is at least 14, so the
  // loop ends; the last book starts before 270 and may reach past it.
  for (let x = 12; x < 270;) {
    const width = between(random, 14, 26);
    const height = between(random, 70, 120);
    // Measured up from the shelf at y 214, so books of different heights stand on one line: a
    // height of 100 gives a top of 114.
    const top = 214 - height;
    const [left, w, t, h] = [x, width, top, height].map(round) as [number, number, number, number];
    // Drawn 2 narrower than the space it takes, which leaves a gap before the next book.
    books += `<rect x="${left}" y="${t}" width="${round(w - 2)}" height="${h}" rx="2" fill="${pick(random, spines)}" fill-opacity="0.9"/>
    <rect x="${left + 2}" y="${round(t + 12)}" width="${round(w - 6)}" height="4" fill="#fff" fill-opacity="0.45"/>
    <rect x="${left + 2}" y="${round(t + h - 18)}" width="${round(w - 6)}" height="3" fill="#fff" fill-opacity="0.35"/>`;
    // Adds the unrounded width, so rounding errors do not build up along the shelf.
    x += width;
  }
  return `${books}
  <rect y="214" width="${WIDTH}" height="10" fill="#5d3a1a"/>
  <rect y="224" width="${WIDTH}" height="16" fill="#3e2410"/>`;
};

export const fairyNight: Scenery = (random) => {
  const trail = times(15, (k) => {
    // Fifteen stars have fourteen gaps, so dividing by 14 makes `t` run from exactly 0 to 1.
    const t = k / 14;
    const x = 30 + 270 * t;
    // A straight climb plus a sine bulge that vanishes at both ends: the trail starts at 30, 200,
    // passes 165, 45 halfway and ends at 300, 30.
    const y = 200 - 170 * t - 70 * Math.sin(Math.PI * t);
    return star(x, y, 2 + 6 * t, 0.6 + 1.4 * t, 4, `fill-opacity="${round(0.4 + 0.5 * t)}"`);
  });
  return `${starfield(random, 60)}
  <g fill="#fff59d">${trail}</g>
  <ellipse cx="220" cy="300" rx="340" ry="90" fill="#1b0f45" fill-opacity="0.85"/>`;
};

export const pixels: Scenery = (random) => {
  const cell = 12;
  const colors = ['#ffeb3b', '#4dd0e1', '#ff80ab', '#b2ff59', '#ffffff'];
  const confetti = times(40, () => {
    // Flooring before multiplying snaps the square to the 12 pixel grid. Columns 0 to 23 and rows
    // 0 to 19 put the last ones at x 276 and y 228, still inside the banner.
    const x = Math.floor(between(random, 0, 24)) * cell;
    const y = Math.floor(between(random, 0, 20)) * cell;
    return `<rect x="${x}" y="${y}" width="${cell - 2}" height="${cell - 2}" fill="${pick(random, colors)}" fill-opacity="${round(between(random, 0.15, 0.45))}"/>`;
  });
  // Turns each `X` into one square of a single path and skips other marks. For the heart at 40,
  // 150 with size 8, the first `X` is in column 1 and gives `M48 150h8v8h-8z`.
  const sprite = (rows: string[], left: number, top: number, size: number, paint: string) => {
    const cells = rows.flatMap((row, y) =>
      [...row].flatMap((mark, x) =>
        mark === 'X' ? [`M${left + x * size} ${top + y * size}h${size}v${size}h-${size}z`] : [],
      ),
    );
    return `<path d="${cells.join('')}" ${paint}/>`;
  };
  const heart = ['.XX.XX.', 'XXXXXXX', 'XXXXXXX', '.XXXXX.', '..XXX..', '...X...'];
  const coin = ['.XX.', 'XXXX', 'XXXX', '.XX.'];
  const red = 'fill="#ff5277" fill-opacity="0.9"';
  const gold = 'fill="#ffd740" fill-opacity="0.9"';
  return `${confetti}
  ${sprite(heart, 40, 150, 8, red)}${sprite(heart, 110, 150, 8, red)}
  ${sprite(heart, 180, 150, 8, 'fill="#fff" fill-opacity="0.35"')}
  ${sprite(coin, 60, 50, 7, gold)}${sprite(coin, 120, 30, 7, gold)}${sprite(coin, 180, 60, 7, gold)}`;
};

export const musicStaff: Scenery = (random) => {
  const staffTop = 60;
  const gap = 16;
  // The lines start and end 4 outside the banner, which hides their round ends.
  const lines = times(5, (line) =>
    capsule(-4, staffTop + line * gap, WIDTH + 4, staffTop + line * gap, 2),
  );
  const notes = times(7, (k) => {
    const x = 30 + k * 38;
    // Whole steps of half a gap, 1 to 8, put each note on a line or midway between two: step 2
    // gives y 76, the second line, and step 3 gives 84, the space below it.
    const y = staffTop + Math.floor(between(random, 1, 9)) * (gap / 2);
    const flag = k % 3 === 0 ? `<polygon points="8.5,-42 20,-28 8.5,-34"/>` : '';
    return `<g transform="translate(${x} ${y})">
      <ellipse rx="8.5" ry="6" transform="rotate(-23)"/><rect x="5.5" y="-42" width="3" height="42"/>${flag}
    </g>`;
  });
  return `<g stroke="#fff" stroke-opacity="0.3">${lines}</g>
  <g fill="#fff" opacity="0.6">${notes}</g>`;
};

export const filmStrip: Scenery = (random) => {
  const beams = (
    [
      [0.35, 0.09],
      [0.75, 0.06],
    ] as const
  ).map(([angle, opacity]) => {
    // 600 is more than the banner's diagonal of about 537, so the beams' far ends fall outside the
    // picture.
    const edge = (turn: number): Point => [600 * Math.cos(turn), 600 * Math.sin(turn)];
    return `<polygon points="${points([[0, 0], edge(angle - 0.12), edge(angle + 0.12)])}" fill="#fff" fill-opacity="${opacity}"/>`;
  });
  // Two rows of holes, 24 apart. They join the strip's outline in one path, where the even-odd
  // rule cuts them out and lets the background show through.
  const holes = times(20, (i) => `M${4 + 24 * i} 160h12v8h-12zM${4 + 24 * i} 212h12v8h-12z`);
  const frames = times(
    7,
    (i) =>
      `<rect x="${8 + 72 * i}" y="174" width="64" height="32" rx="3" fill="#ffcdd2" fill-opacity="${round(between(random, 0.2, 0.5))}"/>`,
  );
  return `${beams.join('')}
  <path d="M0 152h${WIDTH}v76h-${WIDTH}z${holes}" fill="#141414" fill-opacity="0.85" fill-rule="evenodd"/>
  ${frames}`;
};

export const circuitBoard: Scenery = (random) => {
  const traces = times(9, (i) => {
    let x = -10;
    let y = 20 + i * 25;
    const corners: Point[] = [[x, y]];
    // Each pass moves right by at least 30, so the loop ends. It adds a level run and then a bend.
    while (x < 260) {
      x += between(random, 30, 70);
      corners.push([x, y]);
      // Flooring a number from -1 up to 2 gives -1, 0 or 1 with equal chance, so the trace rises
      // by 18, stays level or drops by 18.
      const turn = Math.floor(between(random, -1, 2)) * 18;
      // Moving as far sideways as up or down makes the bend 45 degrees. Where the limit below cuts
      // it short, it is flatter: from y 220, a drop of 18 stops at 230.
      x += Math.abs(turn);
      y = Math.min(HEIGHT - 10, Math.max(10, y + turn));
      corners.push([x, y]);
    }
    // The end ring is filled with a dark colour, so it covers the tip of the trace drawn before
    // it.
    const [endX, endY] = [round(x), round(y)];
    return `<polyline points="${points(corners)}" fill="none" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="${endX}" cy="${endY}" r="4.5" fill="#0d1b3e" stroke-width="3"/>`;
  });
  return `<g stroke="#80deea" stroke-opacity="0.4">${traces}</g>`;
};

export const nightStreet: Scenery = (random) => {
  let roofs = '';
  // Starts left of the edge and continues until a house reaches past the right one, so the row has
  // no open ends.
  for (let x = -10; x < WIDTH;) {
    const width = between(random, 40, 70);
    const top = between(random, 120, 165);
    const peak = top - between(random, 10, 30);
    // One pixel wider so that neighbours overlap: abutting edges would leave a faint seam.
    roofs += `<rect x="${round(x)}" y="${round(top)}" width="${round(width + 1)}" height="${round(HEIGHT - top)}"/>
    <rect x="${round(x + width * 0.6)}" y="${round(top - 18)}" width="8" height="20"/>
    <polygon points="${points([
      [x - 4, top + 1],
      [x + width / 2, peak],
      [x + width + 4, top + 1],
    ])}"/>`;
    x += width;
  }
  // Wall tops lie above y 165 and the houses fill the whole width, so windows placed from y 175
  // down land on a wall.
  const windows = times(
    9,
    () =>
      `<rect x="${round(between(random, 10, 290))}" y="${round(between(random, 175, 215))}" width="7" height="9" rx="1"/>`,
  );
  // The moon's path holds two circles, and the even-odd rule paints what lies in just one of them.
  // The clip to the first circle then removes the second one's leftover sliver, leaving a
  // crescent.
  return `${starfield(random, 25)}
  <clipPath id="crescent"><circle cx="60" cy="50" r="24"/></clipPath>
  <path d="${circlePath(60, 50, 24)}${circlePath(72, 42, 22)}" fill="#fff8e1" fill-opacity="0.9" fill-rule="evenodd" clip-path="url(#crescent)"/>
  <g fill="#0b1418" opacity="0.9">${roofs}</g>
  <g fill="#ffd54f" fill-opacity="0.8">${windows}</g>`;
};

export const launch: Scenery = (random) => {
  const trails = times(6, (i) => {
    const y = 60 + i * 26;
    const x = between(random, 170, 240);
    return capsule(x, y + 30, x + 50, y, 2.5);
  });
  // The planet's centre lies below the banner: 330 less the radius of 160 puts its top at y 170,
  // where its gradient starts. The pale disc behind it is 10 wider all round and shows as a rim.
  return `${starfield(random, 45)}
  ${linearGradient('planet-surface', [0, 170, 180, 300], ['#5c6bc0', '#1a237e'])}
  <circle cx="90" cy="330" r="170" fill="#80d8ff" fill-opacity="0.3"/>
  <circle cx="90" cy="330" r="160" fill="url(#planet-surface)"/>
  <g stroke="#fff" stroke-opacity="0.25">${trails}</g>`;
};

export const halftone: Scenery = (random) => {
  const spacing = 24;
  let dots = '';
  for (let y = spacing / 2; y < HEIGHT; y += spacing) {
    for (let x = spacing / 2; x < WIDTH * 0.6; x += spacing) {
      // The radius shrinks to the right and grows downwards. At 12, 228 it is about 6.37; at 156,
      // 108 it is about 1.44 and the dot is dropped by the next line.
      const r = 7 * (1 - x / (WIDTH * 0.6)) * (y / HEIGHT);
      if (r > 1.5) dots += `<circle cx="${x}" cy="${y}" r="${round(r)}"/>`;
    }
  }
  const colors = ['#ffee58', '#4dd0e1', '#ffffff', '#b388ff'];
  const confetti = times(12, () => {
    const [x, y] = [round(between(random, 10, 290)), round(between(random, 10, 230))];
    const color = pick(random, colors);
    const turn = degrees(between(random, 0, Math.PI));
    return `<rect x="${round(x - 5)}" y="${round(y - 2)}" width="10" height="4" rx="1" fill="${color}" transform="rotate(${turn} ${x} ${y})"/>`;
  });
  return `<polygon points="${points(starCorners(110, 120, 190, 120, 14))}" fill="#fff" fill-opacity="0.08"/>
  <g fill="#fff" fill-opacity="0.2">${dots}</g>
  ${confetti}`;
};

export const atoms: Scenery = (random) => {
  // An ellipse repeats after 180 degrees, so turns of 0, 60 and 120 space the three orbits evenly.
  const orbits = [0, 60, 120].map(
    (turn) =>
      `<ellipse cx="120" cy="120" rx="90" ry="30" fill="none" stroke-width="3" transform="rotate(${turn} 120 120)"/>`,
  );
  const molecules = times(4, (i) => {
    const x = round(between(random, 230, 280));
    const y = 30 + i * 55;
    // Both bonds start at the same point. With the opacity on the group rather than the strokes,
    // that shared end is no brighter than the rest.
    return `<g stroke="#fff" opacity="0.3">${capsule(x, y, x + 18, y - 10, 2.5)}${capsule(x, y, x + 18, y + 10, 2.5)}</g>
    <g fill="#fff" fill-opacity="0.35">
      <circle cx="${x}" cy="${y}" r="7"/><circle cx="${x + 18}" cy="${y - 10}" r="5"/><circle cx="${x + 18}" cy="${y + 10}" r="5"/>
    </g>`;
  });
  return `<g stroke="#fff" stroke-opacity="0.3">${orbits.join('')}</g>
  <circle cx="120" cy="120" r="12" fill="#fff" fill-opacity="0.45"/>
  ${molecules}`;
};

export const storm: Scenery = (random) => {
  const rain = times(30, () => {
    const x = between(random, 0, WIDTH);
    const y = between(random, 70, 240);
    return capsule(x, y, x - 8, y + 18, 1.5);
  });
  // Three circles and a rounded bar, all scaled from `size`. The opacity in `paint` applies to the
  // whole group, so the overlapping parts blend into one shape; `fill-opacity` would show their
  // seams.
  const cloud = (x: number, y: number, size: number, paint: string): string => `
    <g ${paint}>
      <circle cx="${x}" cy="${y}" r="${size}"/>
      <circle cx="${round(x + size * 1.1)}" cy="${round(y + size * 0.3)}" r="${round(size * 0.8)}"/>
      <circle cx="${round(x - size * 1.1)}" cy="${round(y + size * 0.35)}" r="${round(size * 0.75)}"/>
      <rect x="${round(x - size * 1.8)}" y="${round(y + size * 0.2)}" width="${round(size * 3.7)}" height="${round(size * 0.9)}" rx="${round(size * 0.45)}"/>
    </g>`;
  return `<g stroke="#b3e5fc" stroke-opacity="0.3">${rain}</g>
  ${cloud(90, 30, 36, 'fill="#263238" opacity="0.85"')}
  ${cloud(230, 20, 30, 'fill="#37474f" opacity="0.85"')}
  <polygon points="150,60 128,110 142,110 132,150 162,96 148,96 160,60" fill="#ffe082" fill-opacity="0.55"/>`;
};

export const heartbeat: Scenery = (random) => {
  const trace: Point[] = [[-5, 150]];
  // Beats start at x 20, 140, 260 and 380. Each takes 48 and returns to y 150, so the line is flat
  // until the next.
  for (let x = 20; x < WIDTH; x += 120) {
    trace.push([x, 150], [x + 10, 130], [x + 20, 185], [x + 30, 100], [x + 40, 165], [x + 48, 150]);
  }
  trace.push([WIDTH + 5, 150]);
  // Used twice on the same trace: a wide faint stroke first, then a narrow bright one over it,
  // which gives a glow.
  const line = (width: number, opacity: number) =>
    `<polyline points="${points(trace)}" fill="none" stroke="#fff" stroke-opacity="${opacity}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const crosses = times(7, () => {
    const x = Math.round(between(random, 10, 280));
    const y = Math.round(between(random, 14, 90));
    const size = Math.round(between(random, 3, 6));
    // Walks round a plus sign centred on x, y that reaches twice `size` each way. A size of 4
    // starts at x - 8, y - 2 and has arms 6 long and 4 thick.
    return `<path d="M${x - size * 2} ${y - size / 2}h${size * 1.5}v-${size * 1.5}h${size}v${size * 1.5}h${size * 1.5}v${size}h-${size * 1.5}v${size * 1.5}h-${size}v-${size * 1.5}h-${size * 1.5}z"/>`;
  });
  return `${line(9, 0.2)}${line(3, 0.7)}
  <g fill="#fff" fill-opacity="0.25">${crosses}</g>`;
};
