/*
 * Turns a theme key into a finished PNG, either a 96 × 96 icon or a 480 × 240 banner. One table
 * ties each theme to its colours, emblem and scenery, and both the key types and the list of keys
 * are derived from it. Rendering splits the key, paints on a new raster and encodes the result.
 * Both kinds share the emblem and its shadow, but only banners use the scenery, fed by a random
 * sequence seeded from the key.
 */
import * as emblems from './drawing/emblems';
import type { Emblem } from './drawing/emblems';
import { encodePng } from './drawing/png';
import {
  circle,
  createRaster,
  ellipse,
  fill,
  hex,
  intersect,
  linearGradient,
  place,
  rect,
  toRgba8,
  union,
} from './drawing/raster';
import type { Raster } from './drawing/raster';
import * as sceneries from './drawing/sceneries';
import type { Scenery } from './drawing/sceneries';

interface Theme {
  /** The icon tile's gradient, top left to bottom right. */
  readonly tile: readonly [string, string];
  /** The banner's background, top to bottom. */
  readonly sky: readonly string[];
  /**
   * A function that returns coloured layers from back to front, in coordinates of a box 100 units
   * wide and high.
   */
  readonly emblem: Emblem;
  readonly scenery: Scenery;
}

/**
 * `as const satisfies` checks each entry against `Theme` yet keeps the literal names that
 * `PictureTheme` needs. A name ends up in the file name and the banner's seed, so renaming a theme
 * also rearranges its random scenery.
 */
const themes = {
  ring: {
    tile: ['#2f8a5a', '#0e3321'],
    sky: ['#08261a', '#1b5238', '#4a8f62'],
    emblem: emblems.ring,
    scenery: sceneries.mountains,
  },
  planet: {
    tile: ['#3949ab', '#0d1040'],
    sky: ['#05071f', '#141a55', '#2b2f7a'],
    emblem: emblems.planet,
    scenery: sceneries.deepSpace,
  },
  temple: {
    tile: ['#c98a45', '#7a4518'],
    sky: ['#f3b562', '#e07a3f', '#8e3b2a'],
    emblem: emblems.temple,
    scenery: sceneries.ancientSunset,
  },
  paw: {
    tile: ['#66bb6a', '#1b5e20'],
    sky: ['#2e7d32', '#43a047', '#9ccc65'],
    emblem: emblems.paw,
    scenery: sceneries.meadow,
  },
  book: {
    tile: ['#b23a48', '#4a0e17'],
    sky: ['#f6e3c5', '#e8c39e', '#c99a6e'],
    emblem: emblems.book,
    scenery: sceneries.bookshelf,
  },
  castle: {
    tile: ['#7e5bd6', '#2b1a6b'],
    sky: ['#160b3d', '#3a2382', '#7e57c2'],
    emblem: emblems.castle,
    scenery: sceneries.fairyNight,
  },
  controller: {
    tile: ['#ec407a', '#5e2a84'],
    sky: ['#311b92', '#7b1fa2', '#e91e63'],
    emblem: emblems.controller,
    scenery: sceneries.pixels,
  },
  notes: {
    tile: ['#26b5b9', '#0b4f6c'],
    sky: ['#0b3c5d', '#1f7a8c', '#4fc3c8'],
    emblem: emblems.notes,
    scenery: sceneries.musicStaff,
  },
  film: {
    tile: ['#e53935', '#5d0f0f'],
    sky: ['#2a0606', '#7f1414', '#c62828'],
    emblem: emblems.filmReel,
    scenery: sceneries.filmStrip,
  },
  chip: {
    tile: ['#1e88e5', '#0d1b3e'],
    sky: ['#0d1b3e', '#12325e', '#1565c0'],
    emblem: emblems.chip,
    scenery: sceneries.circuitBoard,
  },
  magnifier: {
    tile: ['#546e7a', '#102027'],
    sky: ['#102027', '#37474f', '#62727b'],
    emblem: emblems.magnifier,
    scenery: sceneries.nightStreet,
  },
  rocket: {
    tile: ['#5e35b1', '#120a33'],
    sky: ['#0a0620', '#221257', '#4527a0'],
    emblem: emblems.rocket,
    scenery: sceneries.launch,
  },
  star: {
    tile: ['#ff8f00', '#d81b60'],
    sky: ['#ff6f00', '#f4511e', '#d81b60'],
    emblem: emblems.bigStar,
    scenery: sceneries.halftone,
  },
  bulb: {
    tile: ['#ffb300', '#e65100'],
    sky: ['#ef6c00', '#f9a825', '#ffd54f'],
    emblem: emblems.lightBulb,
    scenery: sceneries.atoms,
  },
  bolt: {
    tile: ['#607d8b', '#1c313a'],
    sky: ['#1c313a', '#37474f', '#546e7a'],
    emblem: emblems.lightningBolt,
    scenery: sceneries.storm,
  },
  heart: {
    tile: ['#f06292', '#b71c1c'],
    sky: ['#880e4f', '#c2185b', '#ef5350'],
    emblem: emblems.heart,
    scenery: sceneries.heartbeat,
  },
} as const satisfies Record<string, Theme>;

export type PictureTheme = keyof typeof themes;
export type PictureKey = `${PictureTheme}-icon` | `${PictureTheme}-banner`;

/**
 * `Object.keys` is typed as plain strings, hence the cast. The order follows the table, icon
 * before banner: ring-icon, ring-banner, planet-icon and so on.
 */
export const pictureKeys: readonly PictureKey[] = (Object.keys(themes) as PictureTheme[]).flatMap(
  (theme) => [`${theme}-icon`, `${theme}-banner`] as const,
);

export interface PictureFile {
  readonly name: string;
  readonly contentType: 'image/png';
  readonly bytes: Uint8Array;
}

const ICON_SIZE = 96;
const BANNER_WIDTH = 480;
const BANNER_HEIGHT = 240;
const EMBLEM_BOX = 100;

/** Draws the picture afresh; the same key always gives the same bytes. */
export function renderPicture(key: PictureKey): PictureFile {
  // Cuts at the last hyphen, so a theme name could itself contain one: 'ring-icon' splits at 4
  // into 'ring' and 'icon'.
  const split = key.lastIndexOf('-');
  const theme: Theme = themes[key.slice(0, split) as PictureTheme];
  const raster = key.slice(split + 1) === 'icon' ? drawIcon(theme) : drawBanner(theme, key);
  return {
    name: `${key}.png`,
    contentType: 'image/png',
    bytes: encodePng(raster.width, raster.height, toRgba8(raster)),
  };
}

function drawIcon(theme: Theme): Raster {
  const raster = createRaster(ICON_SIZE, ICON_SIZE);
  const tile = rect(4, 3, 88, 88, 22);
  // Painted before the tile, and reaching to y = 93 where the tile ends at 91, so that the blurred
  // shadow shows mainly below it.
  fill(raster, rect(6, 7, 84, 86, 22), hex('#000000', 0.3), { blur: 5 });
  fill(
    raster,
    tile,
    linearGradient(
      4,
      3,
      92,
      91,
      theme.tile.map((code) => hex(code)),
    ),
  );
  // The ellipse is wider than the tile and reaches down to y = 44; the intersection keeps the
  // highlight within the rounded corners.
  fill(raster, intersect(tile, ellipse(48, 4, 64, 40)), hex('#ffffff', 0.12));
  // (48, 47) is the centre of the tile, not of the picture, as the tile sits one pixel high. At
  // 0.62 the emblem's box is 62 pixels wide.
  drawEmblem(raster, theme.emblem, ICON_SIZE / 2, ICON_SIZE / 2 - 1, 0.62, 2);
  return raster;
}

function drawBanner(theme: Theme, key: PictureKey): Raster {
  const raster = createRaster(BANNER_WIDTH, BANNER_HEIGHT);
  const whole = rect(0, 0, BANNER_WIDTH, BANNER_HEIGHT);
  const sky = theme.sky.map((code) => hex(code));
  fill(raster, whole, linearGradient(0, 0, 0, BANNER_HEIGHT, sky));
  // Goes between the sky, which would cover it, and the disc and emblem, which must stay on top. A
  // new generator per call is what makes repeated renders match.
  theme.scenery(raster, seededRandom(key));
  // A flat disc rather than a smooth glow: a radial gradient would triple the file size.
  fill(raster, circle(360, 120, 104), hex('#ffffff', 0.08));
  drawEmblem(raster, theme.emblem, 360, 120, 1.75, 6);
  return raster;
}

/** The emblem centred on (cx, cy) at `scale`, over a soft shadow dropped by `lift` pixels. */
function drawEmblem(
  raster: Raster,
  emblem: Emblem,
  cx: number,
  cy: number,
  scale: number,
  lift: number,
): void {
  // Converts the centre to the box's top left corner: for the banner 360 - 50 × 1.75 = 272.5.
  const left = cx - (EMBLEM_BOX / 2) * scale;
  const top = cy - (EMBLEM_BOX / 2) * scale;
  const layers = emblem();
  // One merged outline casts one even shadow; separate shadows would darken wherever layers
  // overlap.
  const silhouette = union(...layers.map((layer) => layer.shape));
  fill(raster, place(silhouette, left, top + lift, scale), hex('#000000', 0.3), {
    blur: lift,
  });
  for (const { shape, color } of layers) fill(raster, place(shape, left, top, scale), color);
}

/** mulberry32, seeded from the text by FNV-1a: small, fast and the same on every machine. */
function seededRandom(seedText: string): () => number {
  let state = 2166136261;
  // `Math.imul` keeps the product to 32 bits, where ordinary multiplication would lose low bits to
  // floating point rounding.
  for (const char of seedText) state = Math.imul(state ^ char.charCodeAt(0), 16777619);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the number unsigned, and dividing by 2^32 gives a result from 0 up to but
    // never equal to 1. The sceneries rely on that when they pick colours by index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
