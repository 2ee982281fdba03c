/**
 * The code update of the phone app. Its steps:
 * 1. the phone asks GET PHONE_UPDATE_PATH?appId=<its appId> (http-paths.ts);
 * 2. the server answers with the phone client it holds (an UpdateOffer), or `{ offer: null }`;
 * 3. the phone decides (newer than its own?), has the updater plug-in download `url`, and keeps
 *    the download only when its SHA-256 is `checksum`.
 */

export interface UpdateOffer {
  /** The client's code version: 40 lowercase hexadecimal digits. */
  version: string;
  /** When that client was built, in ms since 1970: what makes one client newer than another. */
  builtAt: number;
  /** SHA-256 of the archive, 64 lowercase hexadecimal digits. */
  checksum: string;
  /** Where the archive (a zip of the phone build) is downloaded. */
  url: string;
  /** The archive's length in bytes. */
  size: number;
}

export interface UpdateAnswer {
  offer: UpdateOffer | null;
}

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** Reads the server's answer; anything malformed counts as no offer. */
export function readUpdateAnswer(value: unknown): UpdateOffer | null {
  if (typeof value !== 'object' || value === null) return null;
  const offer = (value as { offer?: unknown }).offer;
  if (typeof offer !== 'object' || offer === null) return null;
  const { version, builtAt, checksum, url, size } = offer as Record<string, unknown>;
  if (typeof version !== 'string' || !HEX40.test(version)) return null;
  if (typeof checksum !== 'string' || !HEX64.test(checksum)) return null;
  if (typeof builtAt !== 'number' || !Number.isFinite(builtAt)) return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) return null;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return null;
  return { version, builtAt, checksum, url, size };
}

/** A download is kept only when its SHA-256 is the one the offer announced. */
export function acceptDownload(offer: UpdateOffer, downloadedChecksum: string): boolean {
  return downloadedChecksum.trim().toLowerCase() === offer.checksum;
}
