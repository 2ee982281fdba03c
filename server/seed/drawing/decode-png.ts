/*
 * Takes a PNG apart in two stages. decodePng walks the chunks from the signature to the end of the
 * file, checking lengths and CRCs and collecting the IDAT pieces, and only then inflates them and
 * hands the rows to unfilter. unfilter restores the rows from top to bottom, adding to each byte
 * the guess that predictor makes from bytes already restored. A failed check throws, so no partial
 * picture is returned.
 */
import { crc32, inflateSync } from 'node:zlib';

/**
 * Reads back the kind of PNG that encodePng writes (8-bit RGBA, not interlaced), checking every
 * chunk's CRC on the way. The tests use it to prove that the pictures are real, readable files.
 */
export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  readonly chunkTypes: readonly string[];
  /** The filter type of each row, so tests can see which of the five an encoder used. */
  readonly rowFilters: readonly number[];
  readonly rgba: Uint8Array;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const BYTES_PER_PIXEL = 4;

export function decodePng(file: Uint8Array): DecodedPng {
  if (!SIGNATURE.every((byte, i) => file[i] === byte)) throw new Error('not a PNG signature');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const chunkTypes: string[] = [];
  const idat: Uint8Array[] = [];
  let header: DataView | undefined;
  let at = SIGNATURE.length;
  while (at < file.length) {
    // Besides its data a chunk takes 12 bytes: length, type and CRC, 4 each.
    if (at + 12 > file.length) throw new Error('truncated chunk');
    const length = view.getUint32(at);
    // The CRC covers the type and the data but not the length, so the body starts at the type.
    const body = file.subarray(at + 4, at + 8 + length);
    // subarray stops at the end of the file instead of throwing, so an oversized length shows up
    // as a short body.
    if (body.length !== length + 4 || at + 12 + length > file.length) {
      throw new Error('truncated chunk');
    }
    if (crc32(body) !== view.getUint32(at + 8 + length)) throw new Error('bad chunk CRC');
    const type = new TextDecoder().decode(body.subarray(0, 4));
    const data = body.subarray(4);
    chunkTypes.push(type);
    if (type === 'IHDR') header = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  if (!header || header.byteLength !== 13) throw new Error('missing IHDR');
  const width = header.getUint32(0);
  const height = header.getUint32(4);
  const format = [8, 9, 10, 11, 12].map((offset) => header!.getUint8(offset)).join(',');
  if (format !== '8,6,0,0,0') throw new Error(`unsupported format ${format}`);
  // The IDAT chunks are slices of one zlib stream and can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * BYTES_PER_PIXEL;
  // One filter byte precedes each row: a 2×2 picture inflates to 2 × (8 + 1) = 18 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('image data has the wrong size');
  const rowFilters = Array.from({ length: height }, (_, y) => raw[y * (stride + 1)]!);
  return { width, height, chunkTypes, rowFilters, rgba: unfilter(raw, width, height) };
}

function unfilter(raw: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * BYTES_PER_PIXEL;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      // Neighbours are read from the restored output, not from the filtered source; those beyond
      // the left or top edge count as 0.
      const left = i >= BYTES_PER_PIXEL ? out[row + i - BYTES_PER_PIXEL]! : 0;
      const up = y > 0 ? out[row - stride + i]! : 0;
      const upLeft = y > 0 && i >= BYTES_PER_PIXEL ? out[row - stride + i - BYTES_PER_PIXEL]! : 0;
      out[row + i] = (source[i]! + predictor(type, left, up, upLeft)) & 0xff;
    }
  }
  return out;
}

function predictor(type: number, left: number, up: number, upLeft: number): number {
  if (type === 0) return 0;
  if (type === 1) return left;
  if (type === 2) return up;
  if (type === 3) return Math.floor((left + up) / 2);
  if (type === 4) {
    const p = left + up - upLeft;
    const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
    // Ties go to left, then up; the encoder must use the same order or the bytes come out
    // different.
    return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
  }
  throw new Error(`unknown filter type ${type}`);
}
