/*
 * Tests the painter by what can be measured: the area a shape covers, its distances outside its
 * bounds, and the bytes left after filling. For areas, coveredArea paints a shape in opaque white
 * on a clear raster and sums the alpha channel, and the result is held against a geometric
 * formula. The fill tests use rasters one pixel high, so that expected values can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import {
  capsule,
  circle,
  createRaster,
  ellipse,
  fill,
  hex,
  intersect,
  linearGradient,
  outline,
  place,
  polygon,
  rect,
  rotate,
  star,
  subtract,
  toRgba8,
  union,
} from './raster';
import type { Shape } from './raster';

/**
 * Shapes measured by coveredArea must fit in this square, as paint beyond it is cut off and
 * missing from the sum.
 */
const SIZE = 64;

/** The painted area in pixels: with exact edges, the coverage of every pixel adds up to it. */
function coveredArea(shape: Shape): number {
  const raster = createRaster(SIZE, SIZE);
  fill(raster, shape, hex('#ffffff'));
  let area = 0;
  for (let at = 3; at < raster.pixels.length; at += 4) area += raster.pixels[at]!;
  return area;
}

describe('shapes cover the area they describe', () => {
  // Rounding a corner of radius r removes r² - πr²/4, hence (4 - π) × 36 for four corners of
  // radius 6. The star is ten triangles with sides 20 and 8 enclosing an angle of π/5.
  it.each<[string, Shape, number]>([
    ['a circle', circle(31.3, 30.7, 12), Math.PI * 144],
    ['an ellipse', ellipse(32, 32, 20, 12), Math.PI * 240],
    ['a rectangle off the pixel grid', rect(10.25, 8.5, 30, 20), 600],
    ['a rounded rectangle', rect(8, 8, 40, 30, 6), 1200 - (4 - Math.PI) * 36],
    [
      'a triangle',
      polygon([
        [8, 50],
        [56, 50],
        [32, 10],
      ]),
      960,
    ],
    ['a five-pointed star', star(32, 32, 20, 8, 5), 10 * 0.5 * 20 * 8 * Math.sin(Math.PI / 5)],
    ['a capsule', capsule(12, 32, 52, 32, 10), 400 + Math.PI * 25],
    ['a ring', outline(circle(32, 32, 16), 4), Math.PI * (18 * 18 - 14 * 14)],
    ['a disc with a hole', subtract(circle(32, 32, 20), circle(32, 32, 10)), Math.PI * 300],
    ['two rectangles that meet', intersect(rect(0, 0, 40, 40), rect(20, 20, 40, 40)), 400],
    ['two separate discs', union(circle(16, 16, 8), circle(46, 46, 8)), Math.PI * 128],
    ['a rectangle turned 30°', rotate(rect(16, 24, 32, 16), Math.PI / 6, 32, 32), 512],
    [
      'a triangle scaled up 4×',
      place(
        polygon([
          [0, 10],
          [10, 10],
          [5, 0],
        ]),
        10,
        10,
        4,
      ),
      800,
    ],
  ])('%s', (_name, shape, area) => {
    // Coverage is estimated from the distance at each pixel's centre, so the areas match only
    // approximately.
    expect(Math.abs(coveredArea(shape) - area) / area).toBeLessThan(0.015);
  });

  it('keeps a turned shape inside its bounds', () => {
    const turned = rotate(rect(20, 28, 24, 8), 1, 32, 32);
    const { left, top, right, bottom } = turned.bounds;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const outside = x < left || x > right || y < top || y > bottom;
        // fill visits only pixels around the bounds, so any part of a shape beyond them would be
        // lost.
        if (outside) expect(turned.distance(x, y)).toBeGreaterThan(0);
      }
    }
  });
});

describe('fill', () => {
  it('blends over what is there and antialiases the edge', () => {
    const raster = createRaster(4, 1);
    fill(raster, rect(0, 0, 4, 1), hex('#ff0000'));
    // The third pixel's centre, 2.5, lies right on the edge: half coverage at half opacity gives
    // alpha 0.25, hence red 191 and blue 64.
    fill(raster, rect(0, 0, 2.5, 1), hex('#0000ff', 0.5));
    expect([...toRgba8(raster)]).toEqual([
      ...[128, 0, 128, 255],
      ...[128, 0, 128, 255],
      ...[191, 0, 64, 255],
      ...[255, 0, 0, 255],
    ]);
  });

  it('keeps colour and opacity apart when painting on a clear background', () => {
    const raster = createRaster(1, 1);
    fill(raster, rect(0, 0, 1, 1), hex('#336699'), { opacity: 0.5 });
    expect([...toRgba8(raster)]).toEqual([0x33, 0x66, 0x99, 128]);
  });

  it('softens the edge over the blur width', () => {
    const crisp = createRaster(SIZE, 1);
    const soft = createRaster(SIZE, 1);
    // Larger than the raster but for its right-hand edge, the only one that falls on it.
    const bar = rect(-20, -20, 52, 41);
    fill(crisp, bar, hex('#ffffff'));
    fill(soft, bar, hex('#ffffff'), { blur: 16 });
    const partial = (raster: typeof crisp) =>
      [...toRgba8(raster)].filter((v, i) => i % 4 === 3 && v > 0 && v < 255).length;
    // The edge is at x = 32, between the centres 31.5 and 32.5, so the crisp bar has no partial
    // pixel. A blur of 16 fades from 24 to 40, which takes in 16 centres.
    expect(partial(crisp)).toBe(0);
    expect(partial(soft)).toBe(16);
  });

  it('paints gradients from the first colour to the last', () => {
    const raster = createRaster(11, 1);
    // The ends lie on the centres of the first and last pixels, so each pixel adds a tenth of 200.
    const ramp = linearGradient(0.5, 0, 10.5, 0, [hex('#000000'), hex('#c80000')]);
    fill(raster, rect(0, 0, 11, 1), ramp);
    const reds = [...toRgba8(raster)].filter((_, i) => i % 4 === 0);
    expect(reds).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200]);
  });
});
