/*
 * Checks how a page finds out that the server has moved on to another client: first the lookup,
 * run against fake fetch functions, then the comparison of its result with the page's own version.
 * The two meet in null: a failed lookup yields it, and the comparison must read it as not stale,
 * so an offline page does not count as outdated.
 */
import { describe, expect, it } from 'vitest';
import { isStale, serverClientVersion } from './client-version';

const answer = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status });

describe('the server’s client version', () => {
  it.each([
    [
      'reads the version the server names',
      answer(200, { clientVersion: 'b'.repeat(40) }),
      'b'.repeat(40),
    ],
    ['takes an error answer as unknown', answer(503, { clientVersion: 'x' }), null],
    ['takes an answer without a version as unknown', answer(200, { clientVersion: null }), null],
    [
      'takes an unreachable server as unknown',
      async () => Promise.reject(new TypeError('offline')),
      null,
    ],
  ])('%s', async (_case, fetchImpl, expected) => {
    expect(await serverClientVersion('http://192.0.2.2:3000/', fetchImpl as typeof fetch)).toBe(
      expected,
    );
  });

  it('asks the server the page came from, past every cache', async () => {
    const asked: [string, RequestInit | undefined][] = [];
    await serverClientVersion('http://192.0.2.2:3000/', (async (url: URL, init?: RequestInit) => {
      // The lookup passes a URL object, so it becomes text here and can be compared with a plain
      // string.
      asked.push([String(url), init]);
      return new Response('{}');
    }) as typeof fetch);
    expect(asked).toEqual([['http://192.0.2.2:3000/api/client-version', { cache: 'no-store' }]]);
  });

  it.each([
    ['the same version', 'a', 'a', false],
    ['a newer one on the server', 'a', 'b', true],
    ['an unknown one', 'a', null, false],
  ])('with %s the page is stale: %s', (_case, own, server, stale) => {
    expect(isStale(own, server)).toBe(stale);
  });
});
