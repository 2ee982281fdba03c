/*
 * Checks which origin requestOrigin derives by sending requests through a Fastify instance, so
 * that Fastify's own host and protocol handling takes part. Every call of originFor builds an app
 * with the given trustProxy setting, injects one request without opening a port, and closes the
 * app again.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestOrigin } from './request-address';

async function originFor(headers: Record<string, string>, trustProxy = false) {
  const app = Fastify({ trustProxy });
  // Wrapped in an object so that a null origin survives the trip through JSON.
  app.get('/', (request) => ({ origin: requestOrigin(request) }));
  const response = await app.inject({ url: '/', headers });
  await app.close();
  return (response.json() as { origin: string | null }).origin;
}

describe('the address a request was sent to', () => {
  it.each([
    ['a network address with a port', { host: '192.0.2.2:3000' }, 'http://192.0.2.2:3000'],
    ['a name', { host: 'Quiz.Example.com' }, 'http://quiz.example.com'],
    ['an IPv6 address', { host: '[fd00::2]:3000' }, 'http://[fd00::2]:3000'],
    ['a host with a path in it', { host: 'evil.example/x' }, null],
    ['a host with a user in it', { host: 'user@evil.example' }, null],
    ['a host with a quote', { host: 'a"b' }, null],
  ])('%s', async (_case, headers, expected) => {
    expect(await originFor(headers)).toBe(expected);
  });

  // Both rows send the same headers, so only trustProxy can change the answer.
  it.each([
    ['ignores forwarded headers from an untrusted peer', false, 'http://192.0.2.2:3000'],
    ['takes them behind a trusted proxy', true, 'https://quiz.example.com'],
  ])('%s', async (_case, trustProxy, expected) => {
    const headers = {
      host: '192.0.2.2:3000',
      'x-forwarded-host': 'quiz.example.com',
      'x-forwarded-proto': 'https',
    };
    expect(await originFor(headers, trustProxy)).toBe(expected);
  });
});
