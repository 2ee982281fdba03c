/*
 * Tests the encoder by decoding its output and comparing the pixels, and the decoder by feeding it
 * damaged files. Each fixture pairs a size with a pixel function, which image turns into RGBA
 * bytes; together they must drive the encoder to all five row filters. The noise generator is
 * shared and moves on with each call, so its values depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { decodePng } from './decode-png';
import { encodePng } from './png';

type Pixel = (x: number, y: number) => [number, number, number, number];

function image(width: number, height: number, pixel: Pixel): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  }
  return rgba;
}

// Fixed noise, so that the unfiltered form is the cheapest for some rows.
let seed = 12345;
/**
 * Only the low 31 bits are kept as the next state, and the fixed start makes the sequence
 * repeatable.
 */
const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;

type Predictor = (left: number, up: number, upLeft: number) => number;

const mean: Predictor = (left, up) => (left + up) >> 1;
const paeth: Predictor = (left, up, upLeft) => {
  // The estimate left + up - upLeft is already subtracted out here: its distance to left, for
  // example, is just up - upLeft.
  const [toLeft, toUp, toUpLeft] = [up - upLeft, left - upLeft, left + up - 2 * upLeft].map(
    Math.abs,
  );
  if (toLeft! <= toUp! && toLeft! <= toUpLeft!) return left;
  return toUp! <= toUpLeft! ? up : upLeft;
};

/**
 * Noise in the first row and at each row's start; every other byte exactly what `predict` makes of
 * its neighbours. Rows of such an image cost nothing under that filter, so the encoder picks it,
 * and random neighbours reach the predictor's tie-breaking cases.
 */
function grownBy(predict: Predictor, width: number, height: number): Pixel {
  // The bytes are worked out once, so the returned function gives the same picture in both tests
  // that draw it.
  const values: number[][] = [];
  for (let y = 0; y < height; y++) {
    const row: number[] = [];
    for (let i = 0; i < width * 4; i++) {
      const left = i >= 4 ? row[i - 4]! : 0;
      const up = y > 0 ? values[y - 1]![i]! : 0;
      const upLeft = y > 0 && i >= 4 ? values[y - 1]![i - 4]! : 0;
      row.push(y === 0 || i < 4 ? noise() : predict(left, up, upLeft));
    }
    values.push(row);
  }
  return (x, y) =>
    [0, 1, 2, 3].map((c) => values[y]![x * 4 + c]!) as [number, number, number, number];
}

/**
 * Values above 255 wrap when image stores them: in the shaded grid x = 32, y = 16 gives 48 × 7 =
 * 336, stored as 80.
 */
const fixtures: [string, number, number, Pixel][] = [
  ['a single pixel', 1, 1, () => [10, 20, 30, 40]],
  ['noise', 9, 7, () => [noise(), noise(), noise(), noise()]],
  ['a horizontal ramp', 40, 6, (x) => [x * 6, 255 - x * 6, 128, 255]],
  ['a vertical ramp', 6, 40, (_, y) => [y * 6, 0, 255 - y * 6, 255]],
  ['a diagonal ramp', 30, 30, (x, y) => [(x + y) * 4, x * 8, y * 8, 255]],
  ['averages of neighbours', 12, 8, grownBy(mean, 12, 8)],
  ['Paeth predictions', 24, 24, grownBy(paeth, 24, 24)],
  [
    'a shaded grid',
    33,
    17,
    (x, y) => [(x * y) % 251, (x ^ y) * 7, x * 3 + y, (x + y) % 2 ? 255 : 0],
  ],
];

describe('encodePng', () => {
  it.each(fixtures)('round-trips %s exactly', (_name, width, height, pixel) => {
    const rgba = image(width, height, pixel);
    const png = decodePng(encodePng(width, height, rgba));
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.chunkTypes).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(png.rgba).toEqual(rgba);
  });

  it('puts every one of the five row filters to use on these images', () => {
    const used = new Set(
      fixtures.flatMap(([, width, height, pixel]) => {
        const png = decodePng(encodePng(width, height, image(width, height, pixel)));
        return png.rowFilters;
      }),
    );
    expect([...used].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  // The first two byte counts match width × height × 4, so only the size check can refuse them.
  // The last two miss the required 16 by one on either side.
  it.each([
    ['no width', 0, 1, 0],
    ['a fractional height', 1, 1.5, 6],
    ['too few bytes', 2, 2, 15],
    ['too many bytes', 2, 2, 17],
  ])('refuses %s', (_name, width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe('decodePng', () => {
  const file = encodePng(2, 2, new Uint8Array(16).fill(77));

  // Offset 20 lies in the IHDR data, which starts at 16. The last one hits the first CRC byte of
  // IDAT, just ahead of the 12-byte IEND chunk.
  it.each([
    ['a damaged signature', 1],
    ['a damaged header', 20],
    ['damaged image data', file.length - 16],
  ])('rejects %s', (_name, offset) => {
    const broken = Uint8Array.from(file);
    broken[offset] = broken[offset]! ^ 0xff;
    expect(() => decodePng(broken)).toThrow();
  });

  it('rejects a truncated file', () => {
    // Leaves 7 of the 12 bytes of IEND, too few for a chunk.
    expect(() => decodePng(file.subarray(0, file.length - 5))).toThrow('truncated');
  });
});
