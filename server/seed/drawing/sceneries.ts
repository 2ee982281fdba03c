/*
 * Paints background motifs onto a raster that already holds its base colour, laying mostly
 * translucent shapes over one another from back to front, so the order of the fills decides what
 * covers what. Coordinates are pixels with y growing downwards; many are fixed numbers that suit
 * the 480 × 240 banner made in pictures.ts, while others follow the raster's width and height.
 * Random values are taken from one shared sequence, so adding, removing or reordering a draw
 * changes everything placed after it in that picture. Shapes that overlap within one motif are
 * usually merged with `union` first, because filling them separately would make the overlap more
 * opaque.
 */
import {
  capsule,
  circle,
  ellipse,
  fill,
  hex,
  intersect,
  linearGradient,
  outline,
  polygon,
  polyline,
  rect,
  rotate,
  star,
  subtract,
  union,
  withAlpha,
} from './raster';
import type { Color, Raster, Shape } from './raster';

/** Draws a banner's background motifs; `random` is seeded so a picture is the same every run. */
export type Scenery = (raster: Raster, random: () => number) => void;

const white = hex('#ffffff');

/**
 * Takes exactly one draw. As `random` stays below 1, `high` itself is not reached, which lets
 * callers floor the result: between 0 and 24 gives whole numbers 0 to 23.
 */
function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

/**
 * Uses four draws per dot and three per larger star, so 25 dots take 4 × 25 + 3 × 5 = 115 draws.
 * Changing `count` therefore moves whatever the calling scenery places randomly afterwards.
 */
function starfield(raster: Raster, random: () => number, count: number): void {
  for (let i = 0; i < count; i++) {
    const x = between(random, 0, raster.width);
    const y = between(random, 0, raster.height);
    fill(
      raster,
      circle(x, y, between(random, 0.5, 1.6)),
      withAlpha(white, between(random, 0.3, 0.9)),
    );
  }
  // The larger stars keep to the left 60% of the width, x below 288 on a 480 raster, because the
  // emblem is later drawn around x = 360.
  for (let i = 0; i < 5; i++) {
    const x = between(random, 10, raster.width * 0.6);
    const y = between(random, 10, raster.height - 10);
    fill(raster, star(x, y, between(random, 4, 7), 1.2, 4), withAlpha(white, 0.8));
  }
}

export const mountains: Scenery = (raster, random) => {
  starfield(raster, random, 25);
  // Builds a ridge as one closed polygon: high points up to `peak` above `base` alternate with
  // lower ones up to a third of that, half a step further on.
  const range = (base: number, peak: number, step: number): Shape => {
    const points: [number, number][] = [[0, raster.height]];
    // Running one step past the width keeps the ridge's ragged end outside the picture. With width
    // 480 and step 70 the last x is 490, and its half step lands on 525.
    for (let x = 0; x <= raster.width + step; x += step) {
      points.push([x, base - between(random, 0, peak)]);
      points.push([x + step / 2, base - between(random, 0, peak / 3)]);
    }
    points.push([raster.width, raster.height]);
    return polygon(points);
  };
  fill(raster, range(190, 90, 70), hex('#2e6b4a', 0.8));
  // The nearer ridge goes on second so that it hides the foot of the farther one. Its crests lie
  // between y = 170 and 220, against 100 to 190 behind it.
  fill(raster, range(220, 50, 50), hex('#123524', 0.95));
};

export const deepSpace: Scenery = (raster, random) => {
  fill(raster, circle(60, 200, 26), hex('#90a4ae'));
  // The lighter part is the overlap of the disc with an equal one moved 12 right and 8 up, so a
  // darker crescent remains at the lower left.
  fill(raster, intersect(circle(60, 200, 26), circle(72, 192, 26)), hex('#cfd8dc'));
  fill(raster, circle(200, 60, 9), hex('#ef9a9a'));
  starfield(raster, random, 70);
};

export const ancientSunset: Scenery = (raster) => {
  fill(raster, circle(150, 150, 66), hex('#fff1b8', 0.25));
  fill(raster, circle(150, 150, 50), hex('#ffe082', 0.9));
  // The two triangles overlap between x = 150 and 180 near their base; the union keeps that area
  // at the same 0.55 opacity. Their feet at y = 205 reach below the ground, which starts at 200.
  fill(
    raster,
    union(
      polygon([
        [20, 205],
        [100, 118],
        [180, 205],
      ]),
      polygon([
        [150, 205],
        [205, 148],
        [260, 205],
      ]),
    ),
    hex('#6d3b1f', 0.55),
  );
  fill(raster, rect(0, 200, raster.width, 40), hex('#4e2a14', 0.85));
};

export const meadow: Scenery = (raster, random) => {
  for (let i = 0; i < 10; i++) {
    const x = between(random, 0, raster.width * 0.65);
    const y = between(random, 0, raster.height);
    const size = between(random, 10, 22);
    // Two circles of radius `size` with centres `size` apart share a pointed lens. For size 20 it
    // is 20 wide and about 35 tall, centred on (x, y), so the rotation turns it in place.
    const leaf = intersect(circle(x - size / 2, y, size), circle(x + size / 2, y, size));
    const color = random() < 0.5 ? hex('#a5d6a7') : hex('#c5e1a5');
    fill(raster, rotate(leaf, between(random, 0, Math.PI), x, y), withAlpha(color, 0.35));
  }
  for (let step = 0; step < 6; step++) {
    const x = 30 + step * 38;
    // Climbs 26 per step, with odd steps pushed 14 down to form two staggered rows: steps 0, 1 and
    // 2 give y = 200, 188 and 148.
    const y = 200 - step * 26 + (step % 2) * 14;
    const print = union(
      ellipse(x, y + 6, 7, 6),
      circle(x - 7, y - 4, 2.8),
      circle(x - 2.5, y - 8, 2.8),
      circle(x + 2.5, y - 8, 2.8),
      circle(x + 7, y - 4, 2.8),
    );
    fill(raster, rotate(print, 0.9, x, y), withAlpha(white, 0.3));
  }
};

export const bookshelf: Scenery = (raster, random) => {
  const spines = ['#c62828', '#1565c0', '#2e7d32', '#f9a825', '#6a1b9a', '#ef6c00', '#00838f'];
  let x = 12;
  // Tests only the left edge, so the last book may start just under 270 and end just under 296.
  while (x < 270) {
    const width = between(random, 14, 26);
    const height = between(random, 70, 120);
    // The floor yields 0 to 6 for seven colours because `random` never returns 1, which is what
    // makes the `!` hold.
    const color = hex(spines[Math.floor(random() * spines.length)]!);
    // Measures up from the shelf board at y = 214, so books of any height stand on it: a height of
    // 100 gives a top of 114.
    const top = 214 - height;
    fill(raster, rect(x, top, width - 2, height, 2), withAlpha(color, 0.9));
    fill(raster, rect(x + 2, top + 12, width - 6, 4), withAlpha(white, 0.45));
    fill(raster, rect(x + 2, top + height - 18, width - 6, 3), withAlpha(white, 0.35));
    x += width;
  }
  fill(raster, rect(0, 214, raster.width, 10), hex('#5d3a1a'));
  fill(raster, rect(0, 224, raster.width, 16), hex('#3e2410'));
};

export const fairyNight: Scenery = (raster, random) => {
  starfield(raster, random, 60);
  for (let k = 0; k <= 14; k++) {
    const t = k / 14;
    const x = 30 + 270 * t;
    // A straight climb from y = 200 to 30 with a sine arch on top. Halfway, at t = 0.5, it gives
    // 200 - 85 - 70 = 45, while the arch adds nothing at either end.
    const y = 200 - 170 * t - 70 * Math.sin(Math.PI * t);
    fill(raster, star(x, y, 2 + 6 * t, 0.6 + 1.4 * t, 4), withAlpha(hex('#fff59d'), 0.4 + 0.5 * t));
  }
  fill(raster, ellipse(220, 300, 340, 90), hex('#1b0f45', 0.85));
};

export const pixels: Scenery = (raster, random) => {
  const colors = ['#ffeb3b', '#4dd0e1', '#ff80ab', '#b2ff59', '#ffffff'];
  const cell = 12;
  for (let i = 0; i < 40; i++) {
    // Snaps to a 12 pixel grid, columns 0 to 23 and rows 0 to 19. Two squares may pick the same
    // cell, and then their colours blend.
    const x = Math.floor(between(random, 0, 24)) * cell;
    const y = Math.floor(between(random, 0, 20)) * cell;
    const color = hex(colors[Math.floor(random() * colors.length)]!);
    fill(raster, rect(x, y, cell - 2, cell - 2), withAlpha(color, between(random, 0.15, 0.45)));
  }
  const heartRows = ['.XX.XX.', 'XXXXXXX', 'XXXXXXX', '.XXXXX.', '..XXX..', '...X...'];
  const drawSprite = (rows: string[], left: number, top: number, size: number, color: Color) => {
    rows.forEach((row, y) =>
      [...row].forEach((mark, x) => {
        // Characters other than 'X' leave the background showing. Cells are filled one by one,
        // which leaves no seams as long as `left`, `top` and `size` are whole numbers.
        if (mark === 'X') fill(raster, rect(left + x * size, top + y * size, size, size), color);
      }),
    );
  };
  drawSprite(heartRows, 40, 150, 8, hex('#ff5277', 0.9));
  drawSprite(heartRows, 110, 150, 8, hex('#ff5277', 0.9));
  drawSprite(heartRows, 180, 150, 8, hex('#ffffff', 0.35));
  const coin = ['.XX.', 'XXXX', 'XXXX', '.XX.'];
  drawSprite(coin, 60, 50, 7, hex('#ffd740', 0.9));
  drawSprite(coin, 120, 30, 7, hex('#ffd740', 0.9));
  drawSprite(coin, 180, 60, 7, hex('#ffd740', 0.9));
};

export const musicStaff: Scenery = (raster, random) => {
  const staffTop = 60;
  const gap = 16;
  for (let line = 0; line < 5; line++) {
    const y = staffTop + line * gap;
    fill(raster, capsule(-4, y, raster.width + 4, y, 2), withAlpha(white, 0.3));
  }
  for (let k = 0; k < 7; k++) {
    const x = 30 + k * 38;
    // Moves in half gaps of 8 from y = 68 to 124, so a note sits either in a space or on a line: 2
    // gives 76, the second line, and 3 gives 84, between two lines.
    const y = staffTop + Math.floor(between(random, 1, 9)) * (gap / 2);
    const note = union(
      rotate(ellipse(x, y, 8.5, 6), -0.4, x, y),
      rect(x + 5.5, y - 42, 3, 42),
      ...(k % 3 === 0
        ? [
            polygon([
              [x + 8.5, y - 42],
              [x + 20, y - 28],
              [x + 8.5, y - 34],
            ]),
          ]
        : []),
    );
    fill(raster, note, withAlpha(white, 0.6));
  }
};

export const filmStrip: Scenery = (raster, random) => {
  for (const [angle, opacity] of [
    [0.35, 0.09],
    [0.75, 0.06],
  ] as const) {
    // The wedge starts in the top left corner, and its 600 pixel sides exceed the 480 × 240
    // diagonal of about 537, so its far edge stays out of sight.
    const beam = polygon([
      [0, 0],
      [600 * Math.cos(angle - 0.12), 600 * Math.sin(angle - 0.12)],
      [600 * Math.cos(angle + 0.12), 600 * Math.sin(angle + 0.12)],
    ]);
    fill(raster, beam, withAlpha(white, opacity));
  }
  // Kept level and on whole pixels: straight edges then need no antialiasing and cost nothing.
  const holes: Shape[] = [];
  for (let x = 4; x < raster.width; x += 24) holes.push(rect(x, 160, 12, 8), rect(x, 212, 12, 8));
  // The holes are cut from the strip rather than painted over it, so the sky and the beams show
  // through them.
  fill(raster, subtract(rect(0, 152, raster.width, 76), ...holes), hex('#141414', 0.85));
  for (let x = 8; x < raster.width; x += 72) {
    fill(raster, rect(x, 174, 64, 32, 3), withAlpha(hex('#ffcdd2'), between(random, 0.2, 0.5)));
  }
};

export const circuitBoard: Scenery = (raster, random) => {
  const trace = hex('#80deea', 0.4);
  for (let i = 0; i < 9; i++) {
    let x = -10;
    let y = 20 + i * 25;
    const points: [number, number][] = [[x, y]];
    while (x < 260) {
      x += between(random, 30, 70);
      points.push([x, y]);
      // Gives -18, 0 or 18. Moving x by the same amount makes a bend of 45 degrees; a turn of 0
      // adds the same point twice.
      const turn = Math.floor(between(random, -1, 2)) * 18;
      x += Math.abs(turn);
      // Keeps the trace 10 pixels inside the picture. Starting at y = 20, a turn of -18 stops at
      // 10 instead of 2, so that bend is flatter than 45 degrees.
      y = Math.min(raster.height - 10, Math.max(10, y + turn));
      points.push([x, y]);
    }
    fill(raster, polyline(points, 3), trace);
    fill(raster, circle(x, y, 6), trace);
    fill(raster, circle(x, y, 3), hex('#0d1b3e'));
  }
};

export const nightStreet: Scenery = (raster, random) => {
  starfield(raster, random, 25);
  fill(raster, subtract(circle(60, 50, 24), circle(72, 42, 22)), hex('#fff8e1', 0.9));
  const roofs: Shape[] = [];
  let x = -10;
  while (x < raster.width) {
    const width = between(random, 40, 70);
    const top = between(random, 120, 165);
    roofs.push(
      // One pixel wider so that neighbours overlap: abutting edges would leave a faint seam.
      rect(x, top, width + 1, raster.height - top),
      rect(x + width * 0.6, top - 18, 8, 20),
      polygon([
        [x - 4, top + 1],
        [x + width / 2, top - between(random, 10, 30)],
        [x + width + 4, top + 1],
      ]),
    );
    x += width;
  }
  fill(raster, union(...roofs), hex('#0b1418', 0.9));
  for (let i = 0; i < 9; i++) {
    // The lowest wall top is just under y = 165 and windows start at 175, so a window falls on a
    // wall whatever the draws were.
    const lit = rect(between(random, 10, 290), between(random, 175, 215), 7, 9, 1);
    fill(raster, lit, hex('#ffd54f', 0.8));
  }
};

export const launch: Scenery = (raster, random) => {
  starfield(raster, random, 45);
  // Ten pixels larger than the opaque disc drawn next on the same centre, so only a pale rim of it
  // stays visible.
  fill(raster, circle(90, 330, 170), hex('#80d8ff', 0.3));
  fill(
    raster,
    circle(90, 330, 160),
    linearGradient(0, 170, 180, 300, [hex('#5c6bc0'), hex('#1a237e')]),
  );
  for (let i = 0; i < 6; i++) {
    const y = 60 + i * 26;
    const x = between(random, 170, 240);
    fill(raster, capsule(x, y + 30, x + 50, y, 2.5), withAlpha(white, 0.25));
  }
};

export const halftone: Scenery = (raster, random) => {
  fill(raster, star(110, 120, 190, 120, 14), withAlpha(white, 0.08));
  const spacing = 24;
  for (let y = spacing / 2; y < raster.height; y += spacing) {
    for (let x = spacing / 2; x < raster.width * 0.6; x += spacing) {
      // Dots shrink towards the right and the top. At (12, 228) the radius is about 6.4, while at
      // (12, 12) it is about 0.3 and the dot is skipped. It stays below 7, so dots 24 apart never
      // touch.
      const r = 7 * (1 - x / (raster.width * 0.6)) * (y / raster.height);
      if (r > 1.5) fill(raster, circle(x, y, r), withAlpha(white, 0.2));
    }
  }
  const confetti = ['#ffee58', '#4dd0e1', '#ffffff', '#b388ff'];
  for (let i = 0; i < 12; i++) {
    const x = between(random, 10, 290);
    const y = between(random, 10, 230);
    const color = hex(confetti[Math.floor(random() * confetti.length)]!);
    fill(raster, rotate(rect(x - 5, y - 2, 10, 4, 1), between(random, 0, Math.PI), x, y), color);
  }
};

export const atoms: Scenery = (raster, random) => {
  const orbit = withAlpha(white, 0.3);
  // An ellipse looks the same after half a turn, so steps of 60 degrees spread three orbits
  // evenly.
  for (const turn of [0, Math.PI / 3, (2 * Math.PI) / 3]) {
    fill(raster, rotate(outline(ellipse(120, 120, 90, 30), 3), turn, 120, 120), orbit);
  }
  fill(raster, circle(120, 120, 12), withAlpha(white, 0.45));
  for (let i = 0; i < 4; i++) {
    const x = between(random, 230, 280);
    const y = 30 + i * 55;
    const bonded = [circle(x, y, 7), circle(x + 18, y - 10, 5), circle(x + 18, y + 10, 5)];
    fill(
      raster,
      union(capsule(x, y, x + 18, y - 10, 2.5), capsule(x, y, x + 18, y + 10, 2.5)),
      orbit,
    );
    fill(raster, union(...bonded), withAlpha(white, 0.35));
  }
};

export const storm: Scenery = (raster, random) => {
  for (let i = 0; i < 30; i++) {
    const x = between(random, 0, raster.width);
    const y = between(random, 70, 240);
    fill(raster, capsule(x, y, x - 8, y + 18, 1.5), withAlpha(hex('#b3e5fc'), 0.3));
  }
  // The parts end level at 1.1 × `size` below y, which gives a flat underside. For the first cloud
  // that is 30 + 39.6 = 69.6, just above y = 70, where the streaks begin.
  const cloud = (x: number, y: number, size: number): Shape =>
    union(
      circle(x, y, size),
      circle(x + size * 1.1, y + size * 0.3, size * 0.8),
      circle(x - size * 1.1, y + size * 0.35, size * 0.75),
      rect(x - size * 1.8, y + size * 0.2, size * 3.7, size * 0.9, size * 0.45),
    );
  fill(raster, cloud(90, 30, 36), hex('#263238', 0.85));
  fill(raster, cloud(230, 20, 30), hex('#37474f', 0.85));
  fill(
    raster,
    polygon([
      [150, 60],
      [128, 110],
      [142, 110],
      [132, 150],
      [162, 96],
      [148, 96],
      [160, 60],
    ]),
    hex('#ffe082', 0.55),
  );
};

export const heartbeat: Scenery = (raster, random) => {
  const points: [number, number][] = [[-5, 150]];
  // Each beat takes 48 pixels and leaves 72 of flat line before the next; at width 480 the beats
  // start at 20, 140, 260 and 380.
  for (let x = 20; x < raster.width; x += 120) {
    points.push(
      [x, 150],
      [x + 10, 130],
      [x + 20, 185],
      [x + 30, 100],
      [x + 40, 165],
      [x + 48, 150],
    );
  }
  // Like the first point at -5, this lies outside the picture, so the line's ends are not seen.
  points.push([raster.width + 5, 150]);
  // The wide faint stroke goes under the narrow bright one and shows as a glow 3 pixels wide on
  // both sides.
  fill(raster, polyline(points, 9), withAlpha(white, 0.2));
  fill(raster, polyline(points, 3), withAlpha(white, 0.7));
  for (let i = 0; i < 7; i++) {
    const x = Math.round(between(random, 10, 280));
    const y = Math.round(between(random, 14, 90));
    const size = Math.round(between(random, 3, 6));
    const cross = union(
      rect(x - size * 2, y - size / 2, size * 4, size),
      rect(x - size / 2, y - size * 2, size, size * 4),
    );
    fill(raster, cross, withAlpha(white, 0.25));
  }
};
