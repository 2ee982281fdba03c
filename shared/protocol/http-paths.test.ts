/*
 * Checks that the server's own addresses fall under its prefix list, and that an address made
 * relative keeps the root's path.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_BASE_PATH,
  CLIENT_VERSION_PATH,
  IMAGES_PATH,
  PHONE_UPDATE_PATH,
  SERVER_PATH_PREFIXES,
  SYNC_PATH,
  belowRoot,
} from './http-paths';

describe('the server paths', () => {
  it.each([SYNC_PATH, IMAGES_PATH, AUTH_BASE_PATH, PHONE_UPDATE_PATH, CLIENT_VERSION_PATH])(
    '%s lies under a prefix the server answers itself',
    (path) => {
      expect(SERVER_PATH_PREFIXES.some((prefix) => path.startsWith(prefix))).toBe(true);
    },
  );

  it.each([
    ['https://quiz.example/', 'https://quiz.example/api/client-version'],
    ['https://quiz.example/trivolta/', 'https://quiz.example/trivolta/api/client-version'],
  ])('resolve below the root %s', (root, url) => {
    // With the leading slash kept, URL would resolve from the host's root and the second row would
    // lose "/trivolta/".
    expect(new URL(belowRoot(CLIENT_VERSION_PATH), root).href).toBe(url);
  });
});
