/*
 * Renders every picture key once before the tests run and keeps the results in one shared map,
 * which the format, size and uniqueness tests then read. The SVG reference test works on the
 * source text alone, without rendering. The repeat test draws two of the keys a second time and
 * compares the bytes with those in the map.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pictureKeys, pictureSizes, pictureSvg, renderPicture } from './pictures';
import type { PictureKey, RenderedPicture } from './pictures';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's pixels, read back by the same library that drew it. */
async function pixels(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw output holds four bytes per pixel, row by row, with alpha last. In a 96 pixel wide icon,
  // the top right corner (95, 0) has its alpha at byte 95 × 4 + 3 = 383.
  return { alphaAt: (x: number, y: number) => data[(y * info.width + x) * 4 + 3], data };
}

describe('the demo pictures', () => {
  const rendered = new Map<PictureKey, RenderedPicture>();

  beforeAll(async () => {
    for (const key of pictureKeys) rendered.set(key, await renderPicture(key));
  });

  const limits = { icon: { png: 8_000, webp: 4_000 }, banner: { png: 32_000, webp: 12_000 } };
  // Built while the tests are being collected, before `beforeAll` has run, so it may use keys and
  // sizes but not the still empty `rendered` map.
  const cases = pictureKeys.map((key) => {
    const kind = key.endsWith('-icon') ? 'icon' : 'banner';
    return [key, kind, pictureSizes[kind].width, pictureSizes[kind].height] as const;
  });

  it.each(cases)('%s is a small, valid %s PNG of %i×%i', async (key, kind, width, height) => {
    const { png } = rendered.get(key)!;
    expect(png.name).toBe(`${key}.png`);
    expect(png.contentType).toBe('image/png');
    expect([...png.bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(png.bytes.length).toBeLessThan(limits[kind].png);
    const metadata = await sharp(png.bytes).metadata();
    expect(metadata).toMatchObject({ format: 'png', width, height, hasAlpha: true });
    const { alphaAt, data } = await pixels(png.bytes);
    if (kind === 'icon') {
      // A rounded tile: clear corners, solid middle.
      expect([alphaAt(0, 0), alphaAt(width - 1, 0)]).toEqual([0, 0]);
      expect(alphaAt(width / 2, height / 2)).toBe(255);
    } else {
      // Keeps every fourth byte, the alpha values, and wants all of them at 255: a banner must
      // cover its whole area.
      expect(data.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
    }
  });

  it.each(cases)(
    '%s has a small WebP rendition of the same %s',
    async (key, kind, width, height) => {
      const { webp } = rendered.get(key)!;
      expect(webp.name).toBe(`${key}.webp`);
      expect(webp.contentType).toBe('image/webp');
      expect(webp.bytes.length).toBeLessThan(limits[kind].webp);
      expect(await sharp(webp.bytes).metadata()).toMatchObject({ format: 'webp', width, height });
    },
  );

  it.each(pictureKeys)('%s refers only to parts its SVG defines, each defined once', (key) => {
    // The renderer quietly skips a clip, mask, gradient or filter it cannot find.
    const svg = pictureSvg(key);
    // The leading space keeps the pattern to attributes named exactly `id`, not longer names that
    // end in it.
    const ids = [...svg.matchAll(/ id="([^"]+)"/g)].map((match) => match[1]);
    const references = [...svg.matchAll(/url\(#([^)]+)\)/g)].map((match) => match[1]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(references.filter((id) => !ids.includes(id))).toEqual([]);
  });

  it('draws every picture differently', () => {
    const fingerprints = [...rendered.values()].map(({ png }) =>
      Buffer.from(png.bytes).toString('base64'),
    );
    // A set drops equal strings, so two keys with identical PNG bytes would make it smaller than
    // the key list.
    expect(new Set(fingerprints).size).toBe(pictureKeys.length);
  });

  it.each(['star-icon', 'bulb-banner'] as const)(
    'draws the same bytes every time: %s',
    async (key) => {
      // Without libvips' operation cache, so that the picture is really drawn again.
      sharp.cache(false);
      const again = await renderPicture(key);
      expect(again.png.bytes).toEqual(rendered.get(key)!.png.bytes);
      expect(again.webp.bytes).toEqual(rendered.get(key)!.webp.bytes);
    },
  );
});
