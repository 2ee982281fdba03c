import net from 'node:net';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  /** 0 grey, 2 RGB, 6 RGBA. */
  colorType: number;
}

/** A PNG from its header and its filtered scanlines, built by hand so any size can be claimed. */
function pngOf({ width, height, bitDepth, colorType }: PngHeader, scanlines: Buffer): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid 1×1 PNG, built here so tests need no file. */
export function tinyPng(): Buffer {
  return pngOf(
    { width: 1, height: 1, bitDepth: 8, colorType: 6 },
    Buffer.from([0, 255, 0, 0, 255]),
  );
}

/**
 * A valid black PNG of any size: one bit per pixel, so that 50,000 × 50,000 pixels (a pixel
 * flood) fit in a few hundred kilobytes.
 */
export function blackPng(width: number, height: number): Buffer {
  const rowBytes = 1 + Math.ceil(width / 8);
  return pngOf({ width, height, bitDepth: 1, colorType: 0 }, Buffer.alloc(rowBytes * height));
}

/** A photo-like picture (a noisy gradient) in the given format, with EXIF metadata. */
export async function photo(format: 'png' | 'jpeg', width = 320, height = 200): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = (x * y) % 251;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Artist: 'Secret Location Tester', Copyright: 'GPS 48.8584 2.2945' } })
    .toFormat(format)
    .toBuffer();
}

/** Posts a picture to the server's upload endpoint as a multipart form, as the dashboard does. */
export function uploadPicture(baseUrl: string, bytes: Uint8Array, name: string, token?: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return fetch(new URL('files/images', baseUrl), {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Posts a picture over a bare socket in pieces of `pieceBytes`, with a Content-Length or as
 * chunked transfer encoding, so a test controls the shape in which the bytes arrive. Resolves
 * with the response's status.
 */
export function uploadPictureInPieces(
  baseUrl: string,
  bytes: Uint8Array,
  token: string,
  { pieceBytes, chunked }: { pieceBytes: number; chunked: boolean },
): Promise<number> {
  const boundary = 'trivolta-test-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, async () => {
      socket.write(
        [
          'POST /files/images HTTP/1.1',
          `Host: ${url.host}`,
          `Authorization: Bearer ${token}`,
          `Content-Type: multipart/form-data; boundary=${boundary}`,
          chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`,
          'Connection: close',
          '',
          '',
        ].join('\r\n'),
      );
      for (let at = 0; at < body.length && !socket.destroyed; at += pieceBytes) {
        const piece = body.subarray(at, at + pieceBytes);
        socket.write(
          chunked
            ? Buffer.concat([
                Buffer.from(`${piece.length.toString(16)}\r\n`),
                piece,
                Buffer.from('\r\n'),
              ])
            : piece,
        );
        await new Promise((next) => setImmediate(next));
      }
      if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
    });
    let answer = '';
    socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
    const done = () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status) resolve(Number(status));
      else reject(new Error(`no HTTP answer: ${answer.slice(0, 80)}`));
    };
    socket.on('end', done);
    socket.on('error', () => (answer ? done() : reject(new Error('the upload failed'))));
  });
}
