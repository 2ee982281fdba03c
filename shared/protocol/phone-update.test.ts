/*
 * Checks both ends of a phone code update: which server answers count as an offer, and which
 * reported checksum lets the download be kept. Between them it follows the build time through the
 * runtime configuration, where it survives only as a number. Both ends work from one shared
 * well-formed offer.
 */
import { describe, expect, it } from 'vitest';
import { acceptDownload, readUpdateAnswer } from './phone-update';
import { decodeRuntimeConfig, encodeRuntimeConfig } from './runtime-config';

const OFFER = {
  version: 'b'.repeat(40),
  builtAt: 1_766_000_000_000,
  checksum: 'c'.repeat(64),
  url: 'https://quiz.example/api/phone-update/' + 'b'.repeat(40) + '.zip',
  size: 2048,
};

describe('reading the server’s update answer', () => {
  it('takes a well-formed offer as it is', () => {
    expect(readUpdateAnswer({ offer: OFFER })).toEqual(OFFER);
  });

  // The rows that spread OFFER break one field and leave the rest valid, so null can only come
  // from that field's check: forty "B"s have the right length but fail the lowercase pattern.
  it.each<[string, unknown]>([
    ['no offer', { offer: null }],
    ['no record', 'offer'],
    ['a version of the wrong form', { offer: { ...OFFER, version: 'B'.repeat(40) } }],
    ['a checksum of the wrong length', { offer: { ...OFFER, checksum: 'c'.repeat(40) } }],
    ['a build time that is no number', { offer: { ...OFFER, builtAt: '2026-12-24' } }],
    ['an empty archive', { offer: { ...OFFER, size: 0 } }],
    ['an archive address of another scheme', { offer: { ...OFFER, url: 'file:///etc/passwd' } }],
  ])('counts %s as no offer', (_name, answer) => {
    expect(readUpdateAnswer(answer)).toBeNull();
  });
});

describe('the phone build’s build time in the runtime configuration', () => {
  const base = {
    release: 'r',
    ROOT_URL: 'https://quiz.example/',
    ROOT_URL_PATH_PREFIX: '',
    DATA_CONNECTION_URL: 'https://quiz.example',
    clientVersion: 'a'.repeat(40),
    appId: 'abcdefghij0123456789',
  };

  it.each<[string, unknown, number | undefined]>([
    ['a number', 1_766_000_000_000, 1_766_000_000_000],
    ['absent (the server’s start page)', undefined, undefined],
    ['a text', '1766000000000', undefined],
  ])('is kept when it is %s', (_name, clientBuiltAt, kept) => {
    // JSON.stringify drops a key whose value is undefined, so the second row's slot has no
    // clientBuiltAt.
    const slot = encodeURIComponent(JSON.stringify({ ...base, clientBuiltAt }));
    const decoded = decodeRuntimeConfig(slot);
    if (!decoded.ok) throw new Error(decoded.reason);
    expect(decoded.config.clientBuiltAt).toBe(kept);
    // Reading a missing key and one set to undefined gives the same result, so presence is tested
    // separately.
    expect('clientBuiltAt' in decoded.config).toBe(kept !== undefined);
  });

  it('survives the round trip', () => {
    const config = { ...base, clientBuiltAt: 5 };
    expect(decodeRuntimeConfig(encodeRuntimeConfig(config))).toEqual({ ok: true, config });
  });
});

describe('the check of a download', () => {
  // Capitals pass because the check lowercases the reported text; the third row differs from the
  // announced checksum in its last digit only.
  it.each<[string, string, boolean]>([
    ['the announced checksum', 'c'.repeat(64), true],
    ['the same in capitals, as some plug-ins report it', 'C'.repeat(64), true],
    ['a bad checksum (a tampered or cut-off archive)', 'c'.repeat(63) + 'd', false],
    ['no checksum at all', '', false],
  ])('%s', (_name, downloaded, kept) => {
    expect(acceptDownload(OFFER, downloaded)).toBe(kept);
  });
});
