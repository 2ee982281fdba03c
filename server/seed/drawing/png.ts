/*
 * Writes a PNG as a signature and three chunks. encodePng checks the size, lets filterRows turn
 * the pixels into rows of differences, deflates those, and has chunk frame each part before concat
 * joins them. Filtering loses nothing: a byte is stored as its distance, modulo 256, from a
 * prediction that a decoder can repeat.
 */
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const BYTES_PER_PIXEL = 4;
const COLOR_TYPE_RGBA = 6;

/** Encodes 8-bit RGBA pixels (row by row, no padding) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG needs a positive whole size, not ${width}×${height}`);
  }
  if (rgba.length !== width * height * BYTES_PER_PIXEL) {
    throw new RangeError(`${width}×${height} RGBA needs ${width * height * 4} bytes`);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, COLOR_TYPE_RGBA, 0, 0, 0], 8);
  return concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(width, height, rgba), { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // Must come last, since the CRC is taken over the type and data already copied into place,
  // without the length.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Prefixes each row with the filter that leaves the smallest sum of absolute byte values, the usual
 * heuristic: gradients and flat areas then turn into runs of small numbers that deflate well.
 */
function filterRows(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const stride = width * BYTES_PER_PIXEL;
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  // Stands in for the row above the first one, whose bytes count as 0.
  const noRow = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : noRow;
    let bestType = 0;
    let bestCost = Infinity;
    for (let type = 0; type <= 4; type++) {
      applyFilter(type, row, above, candidate);
      const cost = signedMagnitude(candidate);
      // Being strict, this keeps the lowest filter number on a tie, so an all-zero row stays
      // unfiltered.
      if (cost < bestCost) {
        bestCost = cost;
        bestType = type;
        // Copied, because the next filter overwrites candidate.
        best.set(candidate);
      }
    }
    const at = y * (stride + 1);
    out[at] = bestType;
    out.set(best, at + 1);
  }
  return out;
}

function applyFilter(type: number, row: Uint8Array, above: Uint8Array, out: Uint8Array): void {
  for (let i = 0; i < row.length; i++) {
    const left = i >= BYTES_PER_PIXEL ? row[i - BYTES_PER_PIXEL]! : 0;
    const up = above[i]!;
    const upLeft = i >= BYTES_PER_PIXEL ? above[i - BYTES_PER_PIXEL]! : 0;
    // Predicts from the original pixels, which a decoder will have restored by then. Differences
    // wrap: 3 - 5 is stored as 254.
    out[i] = (row[i]! - predict(type, left, up, upLeft)) & 0xff;
  }
}

function predict(type: number, left: number, up: number, upLeft: number): number {
  switch (type) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      return 0;
  }
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  // The order of preference on ties, left before up before upLeft, is part of the format; the
  // decoder repeats it.
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

function signedMagnitude(bytes: Uint8Array): number {
  let sum = 0;
  // Bytes from 128 up count as negative differences, so 254 costs 2, not 254.
  for (const byte of bytes) sum += byte < 128 ? byte : 256 - byte;
  return sum;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
