/*
 * Turns a table of themes into two pictures per theme, a square icon and a wide banner, each as
 * PNG and WebP. A key such as `star-icon` is split into theme and kind, the matching builder puts
 * the theme's colours and emblem into SVG text, and sharp encodes that text twice. Banners also
 * get a scenery, whose random numbers are seeded from the key, so nothing varies between runs. The
 * keys and their types both derive from the table.
 */
import sharp from 'sharp';
import * as emblems from './emblems';
import { emblemAt } from './emblems';
import * as sceneries from './sceneries';
import type { Scenery } from './sceneries';
import { linearGradient, seededRandom } from './svg';

interface Theme {
  /** The icon tile's gradient, top left to bottom right. */
  readonly tile: readonly [string, string];
  /** The banner's background, top to bottom. */
  readonly sky: readonly string[];
  /** SVG in a 100 × 100 box. */
  readonly emblem: string;
  /**
   * A function rather than finished SVG: it runs when a banner is built and takes its random
   * numbers from the caller.
   */
  readonly scenery: Scenery;
}

/**
 * `satisfies` checks each entry against `Theme` while the literal theme names stay in the type.
 * With a plain `Record<string, Theme>` annotation, `PictureTheme` would widen to any string.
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
 * Follows the table's order, icon before banner: `ring-icon`, `ring-banner`, `planet-icon` and so
 * on. The cast is needed because `Object.keys` is typed as plain strings.
 */
export const pictureKeys: readonly PictureKey[] = (Object.keys(themes) as PictureTheme[]).flatMap(
  (theme) => [`${theme}-icon`, `${theme}-banner`] as const,
);

/**
 * Changing a size here does not rescale the drawings: the icon's tile, the emblem positions and
 * the sceneries use fixed coordinates of their own.
 */
export const pictureSizes = {
  icon: { width: 96, height: 96 },
  banner: { width: 480, height: 240 },
} as const;

export interface PictureFile {
  readonly name: string;
  readonly contentType: 'image/png' | 'image/webp';
  readonly bytes: Uint8Array;
}

/** The same picture twice: the PNG the demo records store, and a smaller WebP. */
export interface RenderedPicture {
  readonly png: PictureFile;
  readonly webp: PictureFile;
}

/**
 * Paints from back to front: blurred shadow, tile, pale highlight clipped to the tile, emblem. The
 * tile spans 4 to 92 across and 3 to 91 down, so its gradient runs corner to corner and the emblem
 * is placed at its centre, 48, 47, rather than at the canvas's 48, 48.
 */
function iconSvg(theme: Theme): string {
  const { width, height } = pictureSizes.icon;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  ${linearGradient('tile', [4, 3, 92, 91], theme.tile)}
  <filter id="tile-shadow"><feGaussianBlur stdDeviation="2.5"/></filter>
  <clipPath id="tile-shape"><rect x="4" y="3" width="88" height="88" rx="22"/></clipPath>
  <rect x="6" y="7" width="84" height="86" rx="22" fill-opacity="0.3" filter="url(#tile-shadow)"/>
  <rect x="4" y="3" width="88" height="88" rx="22" fill="url(#tile)"/>
  <ellipse cx="48" cy="4" rx="64" ry="40" fill="#fff" fill-opacity="0.12" clip-path="url(#tile-shape)"/>
  ${emblemAt(theme.emblem, 48, 47, 0.62, 2)}
</svg>`;
}

/**
 * The sky fills the whole banner, so no pixel stays transparent. The scenery goes over it, then a
 * faint disc and the emblem, both placed at 360, 120, three quarters of the way across.
 */
function bannerSvg(theme: Theme, key: PictureKey): string {
  const { width, height } = pictureSizes.banner;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  ${linearGradient('sky', [0, 0, 0, height], theme.sky)}
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${theme.scenery(seededRandom(key))}
  <circle cx="360" cy="120" r="104" fill="#fff" fill-opacity="0.08"/>
  ${emblemAt(theme.emblem, 360, 120, 1.75, 6)}
</svg>`;
}

/** The picture's SVG source. */
export function pictureSvg(key: PictureKey): string {
  // Splits at the last hyphen, so a theme name could itself contain one. `star-icon` gives 4,
  // hence `star` and `icon`.
  const split = key.lastIndexOf('-');
  const theme: Theme = themes[key.slice(0, split) as PictureTheme];
  return key.slice(split + 1) === 'icon' ? iconSvg(theme) : bannerSvg(theme, key);
}

/** Draws the picture afresh; the same key always gives the same bytes. */
export async function renderPicture(key: PictureKey): Promise<RenderedPicture> {
  const image = sharp(Buffer.from(pictureSvg(key)));
  // Each clone is a pipeline of its own over the same SVG input, so the two formats can be encoded
  // side by side without sharing output settings. If either fails, the whole call rejects and no
  // half result is returned.
  const [png, webp] = await Promise.all([
    image.clone().png({ compressionLevel: 9 }).toBuffer(),
    image.clone().webp({ quality: 85 }).toBuffer(),
  ]);
  return {
    png: { name: `${key}.png`, contentType: 'image/png', bytes: new Uint8Array(png) },
    webp: { name: `${key}.webp`, contentType: 'image/webp', bytes: new Uint8Array(webp) },
  };
}
