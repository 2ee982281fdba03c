/**
 * What becomes of an uploaded picture before anyone sees it: decoded and encoded again with
 * sharp, so that only pixels survive (no metadata, no trailing bytes, no second format hiding in
 * the file), and a WebP rendition for the browsers that take it.
 */
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import type { ErrorCode } from '../../shared/protocol';

/**
 * The most pixels a picture may have: a 24-megapixel photo passes, while a small file that
 * claims a huge size (a pixel flood: 50,000 × 50,000 in a few hundred kilobytes) is refused
 * before its pixels are decoded.
 */
export const MAX_PICTURE_PIXELS = 24_000_000;

export const WEBP_TYPE = 'image/webp';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export const PICTURE_TYPES: ReadonlySet<string> = new Set<PictureType>([
  'image/png',
  'image/jpeg',
  'image/gif',
  WEBP_TYPE,
]);

export class PictureRefusal extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  constructor(status: number, code: ErrorCode, message: string) {
    super(message);
    this.name = 'PictureRefusal';
    this.status = status;
    this.code = code;
  }
}

const isAnimatable = (type: PictureType) => type === 'image/gif' || type === WEBP_TYPE;

function decoder(bytes: Uint8Array, type: PictureType) {
  return sharp(bytes, {
    limitInputPixels: MAX_PICTURE_PIXELS,
    // A truncated or damaged picture is refused rather than stored half-drawn.
    failOn: 'error',
    animated: isAnimatable(type),
  });
}

function encoded(image: Sharp, type: PictureType): Sharp {
  switch (type) {
    case 'image/png':
      return image.png({ compressionLevel: 9 });
    case 'image/jpeg':
      // The orientation lives in the metadata that is dropped, so it is applied to the pixels.
      return image.autoOrient().jpeg({ quality: 85, mozjpeg: true });
    case 'image/gif':
      return image.gif();
    case 'image/webp':
      return image.webp({ quality: 82 });
  }
}

function refusalOf(error: unknown): PictureRefusal {
  const message = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(message)) {
    return new PictureRefusal(
      413,
      'file-too-large',
      `That picture has more than ${MAX_PICTURE_PIXELS / 1_000_000} million pixels.`,
    );
  }
  return new PictureRefusal(415, 'bad-file', 'That picture is damaged and could not be read.');
}

/**
 * The picture decoded and encoded again in its own format; sharp keeps no metadata unless asked.
 * Throws a {@link PictureRefusal} for a picture that is too large or cannot be decoded.
 */
export async function reencodePicture(bytes: Uint8Array, type: PictureType): Promise<Buffer> {
  try {
    return await encoded(decoder(bytes, type), type).toBuffer();
  } catch (error) {
    throw refusalOf(error);
  }
}

/** A WebP copy of an accepted picture, when it is smaller than the picture itself. */
export async function webpRendition(
  bytes: Uint8Array,
  type: PictureType,
): Promise<Buffer | undefined> {
  if (type === WEBP_TYPE) return undefined;
  const webp = await decoder(bytes, type).webp({ quality: 82 }).toBuffer();
  return webp.byteLength < bytes.byteLength ? webp : undefined;
}
