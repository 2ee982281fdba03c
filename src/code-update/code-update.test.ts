/*
 * Runs the code update against a fake updater and a fake fetch, then checks both the outcome and
 * the updater's calls in order. The first table varies the server's answer, the updater's
 * behaviour and whether a play is running; the second covers a server that refuses or cannot be
 * reached. In every case notifyAppReady is called first, whatever the server has to say.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateOffer } from '../../shared/protocol';
import type { CodeUpdateOutcome } from './code-update';
import { runCodeUpdate } from './code-update';
import { createFakeUpdater } from './testing/fake-updater';

const CONFIG = {
  ROOT_URL: 'http://192.168.1.20:3000/',
  appId: 'abcdefghij0123456789',
  clientVersion: 'a'.repeat(40),
  clientBuiltAt: 1_700_000_000_000,
};

/**
 * Has another version than the running client and a build time one minute (60,000 ms) later. Rows
 * spoil one of the two: the same version is up to date despite its later time, and so is another
 * version built at 1.
 */
const NEWER: UpdateOffer = {
  version: 'b'.repeat(40),
  builtAt: CONFIG.clientBuiltAt + 60_000,
  checksum: 'c'.repeat(64),
  url: `http://192.168.1.20:3000/api/phone-update/${'b'.repeat(40)}.zip`,
  size: 2048,
};

function serverAnswering(body: unknown, status = 200) {
  const asked: string[] = [];
  const fetch = (async (url: URL | string) => {
    asked.push(String(url));
    return new Response(JSON.stringify(body), { status });
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

describe('the code update', () => {
  // The last column holds the calls after notifyAppReady. A running play turns "set" into "next",
  // so the bundle waits for the next start; a bundle with another checksum is deleted; a failed
  // download is followed by no further call.
  it.each<
    [string, Parameters<typeof createFakeUpdater>[0], unknown, boolean, CodeUpdateOutcome, string[]]
  >([
    [
      'the same client',
      {},
      { offer: { ...NEWER, version: CONFIG.clientVersion } },
      false,
      'up-to-date',
      [],
    ],
    ['an older client', {}, { offer: { ...NEWER, builtAt: 1 } }, false, 'up-to-date', []],
    ['nothing offered', {}, { offer: null }, false, 'up-to-date', []],
    ['a malformed answer', {}, { offer: { version: 'x' } }, false, 'up-to-date', []],
    [
      'a newer client, no play running',
      {},
      { offer: NEWER },
      false,
      'installed-now',
      ['download bbbb', 'set bundle-1'],
    ],
    [
      'a newer client during a play',
      {},
      { offer: NEWER },
      true,
      'installed-next-start',
      ['download bbbb', 'next bundle-1'],
    ],
    [
      'a download of another checksum',
      { reportedChecksum: () => 'd'.repeat(64) },
      { offer: NEWER },
      false,
      'discarded',
      ['download bbbb', 'delete bundle-1'],
    ],
    [
      'a failed download',
      { downloadError: new Error('timeout') },
      { offer: NEWER },
      false,
      'download-failed',
      ['download bbbb'],
    ],
  ])('%s', async (_name, fakeOptions, answer, playRunning, outcome, afterReady) => {
    const { updater, calls } = createFakeUpdater(fakeOptions);
    const server = serverAnswering(answer);
    const lines: string[] = [];
    // A failed or discarded download is an outcome too: the promise resolves and does not reject.
    await expect(
      runCodeUpdate({
        config: CONFIG,
        updater,
        isPlayRunning: () => playRunning,
        fetch: server.fetch,
        log: (line) => lines.push(line),
      }),
    ).resolves.toBe(outcome);
    expect(calls).toEqual(['notifyAppReady', ...afterReady]);
    // Exactly one request is made, and the slash that ends ROOT_URL is not doubled in its address.
    expect(server.asked).toEqual([
      'http://192.168.1.20:3000/api/phone-update?appId=abcdefghij0123456789',
    ]);
  });

  // A refusal is a response with status 404, while a lost connection makes fetch reject with a
  // TypeError. Both paths must end in the same outcome, with nothing downloaded.
  it.each([
    ['refuses the app id', serverAnswering({ error: {} }, 404).fetch],
    [
      'cannot be reached',
      (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof globalThis.fetch,
    ],
  ])('stays on the running client when the server %s', async (_name, fetch) => {
    const { updater, calls } = createFakeUpdater();
    await expect(
      runCodeUpdate({ config: CONFIG, updater, isPlayRunning: () => false, fetch, log: () => {} }),
    ).resolves.toBe('unreachable');
    expect(calls).toEqual(['notifyAppReady']);
  });
});
