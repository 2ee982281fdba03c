// Draws the app's home-screen icons into public/icons and the phone shells' source picture into
// assets/logo.png (all committed; run again after a change, then npm run phone:assets).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { lightningBolt } from '../server/seed/drawing/emblems';
import { encodePng } from '../server/seed/drawing/png';
import {
  createRaster,
  fill,
  hex,
  linearGradient,
  place,
  rect,
  toRgba8,
  union,
} from '../server/seed/drawing/raster';

const out = path.resolve(import.meta.dirname, '../public/icons');
mkdirSync(out, { recursive: true });

/** A violet tile with the yellow bolt; `bleed` fills the whole square (maskable icons). */
function icon(size: number, bleed: boolean): Uint8Array {
  const raster = createRaster(size, size);
  const inset = bleed ? 0 : size * 0.04;
  const radius = bleed ? 0 : size * 0.22;
  const tile = rect(inset, inset, size - 2 * inset, size - 2 * inset, radius);
  fill(raster, tile, linearGradient(0, 0, size, size, [hex('#7b5ce0'), hex('#3a1f96')]));
  // The bolt sits inside the safe zone that maskable icons keep whatever mask is applied.
  const scale = (size * (bleed ? 0.56 : 0.66)) / 100;
  const left = (size - 100 * scale) / 2;
  const layers = lightningBolt();
  const bolt = union(...layers.map((layer) => layer.shape));
  fill(raster, place(bolt, left, left + size * 0.02, scale), hex('#000000', 0.3), {
    blur: size * 0.03,
  });
  for (const layer of layers) fill(raster, place(layer.shape, left, left, scale), layer.color);
  return encodePng(size, size, toRgba8(raster));
}

const files: [string, number, boolean][] = [
  ['icon-32.png', 32, false],
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
];
for (const [name, size, bleed] of files) writeFileSync(path.join(out, name), icon(size, bleed));
console.log(`wrote ${files.length} icons to ${out}`);

/** The bolt alone on a clear square: @capacitor/assets lays it on the brand colour. */
function logo(size: number): Uint8Array {
  const raster = createRaster(size, size);
  const scale = (size * 0.7) / 100;
  const left = (size - 100 * scale) / 2;
  const layers = lightningBolt();
  const bolt = union(...layers.map((layer) => layer.shape));
  fill(raster, place(bolt, left, left + size * 0.02, scale), hex('#000000', 0.3), {
    blur: size * 0.03,
  });
  for (const layer of layers) fill(raster, place(layer.shape, left, left, scale), layer.color);
  return encodePng(size, size, toRgba8(raster));
}

const assets = path.resolve(import.meta.dirname, '../assets');
mkdirSync(assets, { recursive: true });
writeFileSync(path.join(assets, 'logo.png'), logo(1024));
console.log(`wrote the phone shells' source picture to ${path.join(assets, 'logo.png')}`);
