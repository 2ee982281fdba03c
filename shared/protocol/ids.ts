const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const DOCUMENT_ID_LENGTH = 20;
const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{17,64}$/;

/** A random, URL-safe document id: 20 characters of a 64-letter alphabet (120 bits) from the CSPRNG. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(DOCUMENT_ID_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 256 is a multiple of 64, so masking keeps every letter equally likely.
  for (const byte of bytes) id += ID_ALPHABET[byte & 63];
  return id;
}

/** Ids the store accepts from a client: URL-safe, 17 to 64 characters. */
export function isDocumentId(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_ID_PATTERN.test(value);
}
