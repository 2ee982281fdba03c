/*
 * Builds symbols as stacks of coloured shapes. Each emblem is a function that assembles its shapes
 * from the raster helpers and returns them as layers, ordered for painting from first to last, so
 * that later layers cover earlier ones. Coordinates refer to the 100 × 100 box, with y growing
 * downwards. Nothing is painted here: the layers only describe shapes and colours, and reordering
 * a list changes what hides what.
 */
import {
  capsule,
  circle,
  ellipse,
  hex,
  intersect,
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
import type { Color, Shape } from './raster';

/** One coloured part of a symbol, drawn in a 100 × 100 design box. */
export interface Layer {
  readonly shape: Shape;
  readonly color: Color;
}

/**
 * A function rather than a list: shapes are built on demand, and each call returns its own array.
 */
export type Emblem = () => Layer[];

const white = hex('#ffffff');
const cream = hex('#fff6e0');

export const ring: Emblem = () => {
  const band = ellipse(50, 55, 35, 24);
  // Three bands follow the same ellipse, 11, 5 and 3 thick, so the wider ones show as rims around
  // the narrower. The rectangle cuts the thinnest down to a highlight at the upper left.
  return [
    { shape: outline(band, 11), color: hex('#f2b632') },
    { shape: outline(ellipse(50, 55, 35, 24), 5), color: hex('#ffd966') },
    { shape: intersect(outline(band, 3), rect(15, 28, 34, 20)), color: hex('#fff6c8') },
    { shape: star(78, 22, 10, 2.6, 4), color: white },
    { shape: star(22, 82, 6, 1.6, 4), color: withAlpha(white, 0.85) },
  ];
};

export const planet: Emblem = () => {
  const turn = -0.35;
  // The band is cut at y = 52 into a rear half, listed before the body, and a front half, listed
  // after it, so it seems to pass around the planet. Cutting comes before turning, so the cut
  // tilts with the band.
  const band = outline(ellipse(50, 52, 47, 13), 6);
  // Also used to clip the stripes, which are plain rectangles wider than the disc.
  const body = circle(50, 50, 27);
  return [
    { shape: rotate(intersect(band, rect(0, 0, 100, 52)), turn, 50, 50), color: hex('#e1f5fe') },
    { shape: body, color: hex('#ffb74d') },
    { shape: intersect(body, rect(0, 30, 100, 7)), color: hex('#ffcc80') },
    { shape: intersect(body, rect(0, 55, 100, 8)), color: hex('#fb8c00') },
    { shape: rotate(intersect(band, rect(0, 52, 100, 48)), turn, 50, 50), color: hex('#e1f5fe') },
    { shape: circle(86, 16, 6), color: white },
  ];
};

export const temple: Emblem = () => {
  // The numbers are column centres: 24 gives a column from 19.5 to 28.5. Columns run from y = 47
  // to 79, leaving narrow gaps to the beam ending at 44 and the step starting at 81.
  const columns = [24, 41, 59, 76].map((x) => rect(x - 4.5, 47, 9, 32, 1.5));
  return [
    {
      shape: union(
        polygon([
          [12, 36],
          [50, 13],
          [88, 36],
        ]),
        rect(15, 38, 70, 6, 1.5),
        ...columns,
        rect(13, 81, 74, 6, 1.5),
        rect(8, 88, 84, 6, 1.5),
      ),
      color: cream,
    },
  ];
};

export const paw: Emblem = () => {
  // Each toe turns about its own centre, so the angle tilts it without moving it. Negative angles
  // lean the top to the left; the outer and inner pairs mirror each other around x = 50.
  const toe = (x: number, y: number, turn: number): Shape =>
    rotate(ellipse(x, y, 8.5, 11), turn, x, y);
  return [
    {
      shape: union(
        ellipse(50, 67, 20, 16),
        toe(26, 45, -0.4),
        toe(41, 29, -0.12),
        toe(59, 29, 0.12),
        toe(74, 45, 0.4),
      ),
      color: white,
    },
  ];
};

export const book: Emblem = () => {
  const lines: Shape[] = [];
  // Four lines per page, 9 apart, sloping down towards the middle roughly as the page tops do. For
  // k = 0 the left one runs from (18, 43) to (42, 47).
  for (let k = 0; k < 4; k++) {
    lines.push(capsule(18, 43 + 9 * k, 42, 47 + 9 * k, 2.6));
    lines.push(capsule(58, 47 + 9 * k, 82, 43 + 9 * k, 2.6));
  }
  // The cover comes first and reaches past the pages at the sides and bottom, so its rim stays
  // visible, as does a strip between x = 48 and 52 where the pages leave a gap.
  return [
    {
      shape: polygon([
        [7, 34],
        [50, 41],
        [93, 34],
        [93, 83],
        [50, 90],
        [7, 83],
      ]),
      color: hex('#ffb74d'),
    },
    {
      shape: union(
        polygon([
          [11, 29],
          [48, 36],
          [48, 83],
          [11, 77],
        ]),
        polygon([
          [52, 36],
          [89, 29],
          [89, 77],
          [52, 83],
        ]),
      ),
      color: cream,
    },
    { shape: union(...lines), color: hex('#c9a27e') },
  ];
};

export const castle: Emblem = () => {
  // x is the middle of the roof: roof(20.5, 21, 39, 16) spans 10 to 31 at its base, 3 more on
  // either side than the tower from 13 to 28.
  const roof = (x: number, width: number, base: number, tip: number): Shape =>
    polygon([
      [x - width / 2, base],
      [x, tip],
      [x + width / 2, base],
    ]);
  // They end at y = 49, one unit inside the wall that starts at 48, so no seam shows between them.
  const merlons = [27, 35, 62, 70].map((x) => rect(x, 43, 5, 6, 1));
  return [
    {
      shape: union(
        rect(22, 48, 56, 40, 1),
        rect(39, 30, 22, 58, 1),
        rect(13, 38, 15, 50, 1),
        rect(72, 38, 15, 50, 1),
        ...merlons,
      ),
      color: white,
    },
    {
      shape: union(roof(20.5, 21, 39, 16), roof(79.5, 21, 39, 16), roof(50, 28, 31, 5)),
      color: hex('#f48fb1'),
    },
    {
      shape: union(rect(44, 70, 12, 18, 0), circle(50, 70, 6), rect(47.5, 40, 5, 9, 2.5)),
      color: hex('#4b3a8f'),
    },
  ];
};

/**
 * The two bars of the cross share the centre (29, 48.25); moving one means moving the other. The
 * four buttons sit around (70, 50).
 */
export const controller: Emblem = () => [
  {
    shape: union(rect(12, 34, 76, 30, 15), circle(27, 62, 14), circle(73, 62, 14)),
    color: white,
  },
  {
    shape: union(rect(20, 45, 18, 6.5, 1.5), rect(25.75, 39, 6.5, 18.5, 1.5)),
    color: hex('#5e2a84'),
  },
  { shape: circle(70, 42, 4.2), color: hex('#ec407a') },
  { shape: circle(78.5, 50, 4.2), color: hex('#29b6f6') },
  { shape: circle(61.5, 50, 4.2), color: hex('#ffca28') },
  { shape: circle(70, 58, 4.2), color: hex('#66bb6a') },
];

export const notes: Emblem = () => {
  // The tilt lifts the right-hand end of the head, where the stem stands; each stem runs down to
  // the height of its head's centre.
  const head = (x: number, y: number): Shape => rotate(ellipse(x, y, 10.5, 7.5), -0.4, x, y);
  return [
    {
      shape: union(
        head(31, 74),
        head(69, 66),
        rect(37.5, 28, 4.5, 46),
        rect(75.5, 20, 4.5, 46),
        polygon([
          [37.5, 26],
          [80, 17],
          [80, 28],
          [37.5, 37],
        ]),
      ),
      color: white,
    },
  ];
};

export const filmReel: Emblem = () => {
  const holes = [0, 1, 2, 3, 4].map((k) => {
    // Starts straight up and steps by 72°, so k = 0 puts a hole at (46, 27). Neighbouring centres
    // are about 22.3 apart, which leaves about 5 of solid disc between holes of radius 8.5.
    const angle = -Math.PI / 2 + (k * 2 * Math.PI) / 5;
    return circle(46 + 19 * Math.cos(angle), 46 + 19 * Math.sin(angle), 8.5);
  });
  const sprockets = [62, 72, 82].map((x) => rect(x, 85.5, 5, 4, 1));
  return [
    { shape: subtract(rect(46, 82, 46, 11, 2), ...sprockets), color: hex('#ffcdd2') },
    { shape: subtract(circle(46, 46, 36), circle(46, 46, 5), ...holes), color: white },
  ];
};

export const chip: Emblem = () => {
  const pins: Shape[] = [];
  // Each number serves as x for the top and bottom pins and as y for the left and right ones, 16
  // pins in all. Their inner ends lie within the body, which spans 25 to 75, so they join it
  // without a gap.
  for (const at of [33.5, 44.5, 55.5, 66.5]) {
    pins.push(capsule(at, 12, at, 26, 5), capsule(at, 74, at, 88, 5));
    pins.push(capsule(12, at, 26, at, 5), capsule(74, at, 88, at, 5));
  }
  return [
    { shape: union(rect(25, 25, 50, 50, 7), ...pins), color: white },
    { shape: rect(37, 37, 26, 26, 3), color: hex('#1e63b8') },
    { shape: circle(31.5, 31.5, 2.5), color: hex('#90caf9') },
  ];
};

export const magnifier: Emblem = () => {
  // The rim covers radii 21 to 29 around (42, 42). The handle starts about 26.9 from that point,
  // so it meets the rim, which is painted over it.
  const lens = circle(42, 42, 25);
  return [
    { shape: capsule(61, 61, 85, 85, 13), color: hex('#ffb300') },
    { shape: lens, color: hex('#b3e5fc', 0.45) },
    { shape: outline(lens, 8), color: white },
    {
      shape: intersect(outline(circle(42, 42, 16), 4), rect(20, 20, 20, 18)),
      color: withAlpha(white, 0.9),
    },
  ];
};

export const rocket: Emblem = () => {
  const turn = 0.7;
  // Drawn upright, which keeps the coordinates symmetric around x = 50. Flame, nozzle and fins
  // come before the hull so that it covers their inner ends; the window comes last.
  const upright: Layer[] = [
    {
      shape: polygon([
        [44, 82],
        [50, 99],
        [56, 82],
      ]),
      color: hex('#ffa726'),
    },
    { shape: rect(43, 76, 14, 7, 1.5), color: hex('#b0bec5') },
    {
      shape: union(
        polygon([
          [37, 58],
          [26, 80],
          [40, 75],
        ]),
        polygon([
          [63, 58],
          [74, 80],
          [60, 75],
        ]),
      ),
      color: hex('#ef5350'),
    },
    { shape: ellipse(50, 48, 14, 31), color: white },
    { shape: circle(50, 42, 7.5), color: hex('#455a64') },
    { shape: circle(50, 42, 5), color: hex('#4fc3f7') },
  ];
  // All parts turn about the same point, (50, 52), and so keep their places relative to each
  // other; 0.7 radians is about 40° clockwise.
  return upright.map(({ shape, color }) => ({ shape: rotate(shape, turn, 50, 52), color }));
};

export const bigStar: Emblem = () => [
  { shape: star(50, 54, 40, 17, 5), color: hex('#ffe14d') },
  { shape: star(50, 54, 21, 9, 5), color: hex('#fff59d') },
  { shape: star(86, 16, 9, 2.2, 4), color: white },
  { shape: star(14, 22, 6, 1.5, 4), color: white },
];

export const lightBulb: Emblem = () => {
  const rays: Shape[] = [];
  for (let k = 0; k < 5; k++) {
    // Runs from -150° to -30° in steps of 30°, leaving the underside free for the base. k = 2
    // points straight up, from (50, 9) to (50, 0).
    const angle = Math.PI * (-5 / 6 + k / 6);
    rays.push(
      capsule(
        50 + 31 * Math.cos(angle),
        40 + 31 * Math.sin(angle),
        50 + 40 * Math.cos(angle),
        40 + 40 * Math.sin(angle),
        4,
      ),
    );
  }
  return [
    { shape: union(...rays), color: withAlpha(white, 0.9) },
    {
      shape: union(
        circle(50, 40, 23),
        polygon([
          [35, 52],
          [65, 52],
          [58, 70],
          [42, 70],
        ]),
      ),
      color: hex('#fff59d'),
    },
    {
      shape: polyline(
        [
          [43, 60],
          [45, 46],
          [50, 55],
          [55, 46],
          [57, 60],
        ],
        2.8,
      ),
      color: hex('#ff8f00'),
    },
    {
      shape: union(rect(41, 71, 18, 6, 2), rect(42, 78, 16, 5, 2), rect(45.5, 84, 9, 4, 2)),
      color: hex('#cfd8dc'),
    },
  ];
};

export const lightningBolt: Emblem = () => [
  {
    shape: polygon([
      [60, 4],
      [24, 55],
      [47, 55],
      [38, 96],
      [78, 40],
      [55, 40],
      [68, 4],
    ]),
    color: hex('#ffd54f'),
  },
];

/**
 * The square of side 40 stands on a corner, centred on (50, 57). The midpoints of its upper edges
 * lie 20 × cos 45° ≈ 14.1 to the side and above, at (35.9, 42.9) and (64.1, 42.9); circles of
 * radius 20 there end flush with its corners.
 */
export const heart: Emblem = () => [
  {
    shape: union(
      rotate(rect(30, 37, 40, 40), Math.PI / 4, 50, 57),
      circle(35.9, 42.9, 20),
      circle(64.1, 42.9, 20),
    ),
    color: white,
  },
  {
    shape: polyline(
      [
        [20, 56],
        [35, 56],
        [41, 44],
        [49, 70],
        [56, 49],
        [60, 56],
        [80, 56],
      ],
      4,
    ),
    color: hex('#e53935'),
  },
];
