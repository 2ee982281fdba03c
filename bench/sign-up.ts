// Sign-up timing: the answer for an e-mail that is taken beside the answer for a free one, so
// the two cannot be told apart by their time (the taken answer says so in words, on purpose).
import { fixtureData } from '../server/testing/fixture';
import { startTestServer } from '../server/testing/harness';
import { median, ms, percentile, ratio, report } from './support/stats';

const SAMPLES = 40;

async function timedSignUp(baseUrl: string, email: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(new URL('api/auth/sign-up/email', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(baseUrl).origin },
    body: JSON.stringify({ email, password: 'correct horse 1', name: '' }),
  });
  await response.arrayBuffer();
  return performance.now() - start;
}

export async function benchSignUp(): Promise<void> {
  const server = await startTestServer({ data: fixtureData });
  try {
    await timedSignUp(server.url, 'taken@example.com');
    const free: number[] = [];
    const taken: number[] = [];
    // Interleaved, so a slow moment of the machine falls on both sides alike.
    for (let i = 0; i < SAMPLES; i++) {
      free.push(await timedSignUp(server.url, `free-${i}@example.com`));
      taken.push(await timedSignUp(server.url, 'taken@example.com'));
    }
    report('Sign-up: a taken e-mail beside a free one', [
      {
        measure: 'median',
        value: ms(median(taken)),
        baseline: ms(median(free)),
        ratio: ratio(median(taken), median(free)),
      },
      {
        measure: 'p90',
        value: ms(percentile(taken, 0.9)),
        baseline: ms(percentile(free, 0.9)),
        ratio: ratio(percentile(taken, 0.9), percentile(free, 0.9)),
      },
    ]);
  } finally {
    await server.destroy();
  }
}
