/*
 * Runs the error handler inside a Fastify app that is asked through inject, without a network
 * port. Each app has a route that throws the given error and one that echoes its body, and the
 * fault log's lines gather in an array. The tests follow the handler's three ways out: 503, 500
 * and the framework's own answer.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createFaultLog } from './fault-log';
import { httpErrorHandler, RETRY_AFTER_SECONDS } from './http-errors';

/**
 * Node reports a failed connection as an Error with a code property, so the tests build the same
 * form.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

async function appThrowing(error: Error) {
  const warnings: string[] = [];
  const app = Fastify({ logger: false });
  app.setErrorHandler(httpErrorHandler(createFaultLog({ warn: (_, line) => warnings.push(line) })));
  app.get('/fails', async () => {
    throw error;
  });
  app.post('/echo', async (request) => request.body);
  await app.ready();
  return { app, warnings };
}

describe('what a route throws', () => {
  it('while the store is away is a 503 with when to ask again, naming no database', async () => {
    const { app, warnings } = await appThrowing(
      coded('ECONNREFUSED', 'connect ECONNREFUSED 10.1.2.3:5432'),
    );
    for (let i = 0; i < 3; i++) {
      const response = await app.inject('/fails');
      expect(response.statusCode).toBe(503);
      expect(response.headers['retry-after']).toBe(String(RETRY_AFTER_SECONDS));
      expect(response.json()).toEqual({
        error: { code: 'unavailable', message: expect.any(String) },
      });
      // The thrown message holds this port, so finding it in the body would mean the message had
      // leaked.
      expect(response.body).not.toContain('5432');
    }
    // The first request's fault is written and the other two are only counted, since the default
    // interval of ten seconds is still running.
    expect(warnings).toHaveLength(1);
  });

  it('for any other fault is the app’s own 500, without the fault’s words', async () => {
    // With neither a connection code nor a statusCode, this error passes both earlier checks of
    // the handler and ends as a 500.
    const { app } = await appThrowing(new Error('relation "users" at db.internal:5432 is broken'));
    const response = await app.inject('/fails');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: { code: 'internal', message: expect.any(String) } });
    expect(response.body).not.toContain('db.internal');
  });

  it('leaves the framework’s answer to a request it could not read', async () => {
    const { app } = await appThrowing(new Error('unused'));
    // The body fails in Fastify's JSON parser before the route runs. That error carries status
    // 400, which is below 500, so the handler throws it on.
    const response = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(response.statusCode).toBe(400);
    // A statusCode at the top level is the framework's format; the app's own answers hold an error
    // object with a code instead.
    expect(response.json()).toMatchObject({ statusCode: 400 });
  });
});
