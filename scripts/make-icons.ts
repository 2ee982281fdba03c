// Draws the app's home-screen icons into public/icons and the phone shells' source picture into
// assets/logo.png (all committed; run again after a change, then npm run phone:assets).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { emblemAt, lightningBolt } from '../server/seed/pictures/emblems';
import { linearGradient } from '../server/seed/pictures/svg';

const out = path.resolve(import.meta.dirname, '../public/icons');
mkdirSync(out, { recursive: true });

/**
 * A violet tile with the yellow bolt, drawn in a 100 × 100 box whatever the size; `bleed` fills
 * the whole square (maskable icons) and keeps the bolt inside the safe zone any mask leaves.
 */
function iconSvg(size: number, bleed: boolean): string {
  const [inset, radius, scale] = bleed ? [0, 0, 0.56] : [4, 22, 0.66];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  ${linearGradient('tile', [0, 0, 100, 100], ['#7b5ce0', '#3a1f96'])}
  <rect x="${inset}" y="${inset}" width="${100 - 2 * inset}" height="${100 - 2 * inset}" rx="${radius}" fill="url(#tile)"/>
  ${emblemAt(lightningBolt, 50, 50, scale, 2)}
</svg>`;
}

const files: [string, number, boolean][] = [
  ['icon-32.png', 32, false],
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
];
for (const [name, size, bleed] of files) {
  await sharp(Buffer.from(iconSvg(size, bleed)))
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, name));
}
console.log(`wrote ${files.length} icons to ${out}`);

/** The bolt alone on a clear square: @capacitor/assets lays it on the brand colour. */
function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  ${emblemAt(lightningBolt, 50, 50, 0.7, 2)}
</svg>`;
}

const assets = path.resolve(import.meta.dirname, '../assets');
mkdirSync(assets, { recursive: true });
await sharp(Buffer.from(logoSvg(1024)))
  .png({ compressionLevel: 9 })
  .toFile(path.join(assets, 'logo.png'));
console.log(`wrote the phone shells' source picture to ${path.join(assets, 'logo.png')}`);
