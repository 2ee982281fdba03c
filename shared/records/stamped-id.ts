/** Where a stamped id reads the time and its randomness; tests fix both. */
export interface StampedIdOptions {
  /** Milliseconds since the Unix epoch; defaults to Date.now. */
  now?: () => number;
  /** A uniform number with 0 <= r < 1; defaults to Math.random. */
  random?: () => number;
}

const LETTER_COUNT = 5;
const STAMPED_ID_PATTERN = /^[A-Z]{5}(?:0|[1-9]\d{0,15})$/;

/**
 * The id of a question or a choice within a quiz: five random capital letters followed by the
 * time in milliseconds. Ids made within the same millisecond differ only by their letters.
 */
export function stampedId({ now = Date.now, random = Math.random }: StampedIdOptions = {}): string {
  let letters = '';
  for (let i = 0; i < LETTER_COUNT; i++) {
    letters += String.fromCharCode(65 + Math.floor(26 * random()));
  }
  return letters + String(now());
}

export function isStampedId(value: unknown): value is string {
  return typeof value === 'string' && STAMPED_ID_PATTERN.test(value);
}
