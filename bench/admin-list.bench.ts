// The admin dashboard's list while 10,000 suggestions arrive one message at a time, as a big
// collection reaches a freshly opened dashboard: the work of the page's throttled read (the
// query runs at most every 150 ms), beside a live read that runs its query and builds its page
// on every message, as a plain computed drawn on screen does; and beside no reader at all.
import { it, vi } from 'vitest';
import { effect, effectScope } from 'vue';
import { pageOf } from '../src/admin/list-model';
import type { Doc } from '../shared/protocol';
import { createTestStore } from '../src/sync-client/testing/fake-server';
import { THROTTLED_READ_MS, useThrottledRead } from '../src/ui/use-throttled-read';
import { ms, ratio, report } from './support/stats';

const RECORDS = Number(process.env.BENCH_ADMIN_RECORDS ?? 10_000);
/** Between two messages: 10,000 records reached a browser in about 1.5 s on the test server. */
const MESSAGE_GAP_MS = 0.15;

type Reader = 'none' | 'every message' | 'throttled';

function run(reader: Reader): { elapsed: number; queries: number } {
  // Only the timers: the clock that measures stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { store, server, flush } = createTestStore();
  server.publications.set('suggestions', { collection: 'suggestions' });
  const suggestions = store.collection('suggestions');
  store.subscribe('suggestions');
  flush();
  let queries = 0;
  const read = () => {
    queries++;
    return pageOf<Doc>(suggestions.find().fetch(), 1);
  };
  const scope = effectScope();
  scope.run(() => {
    if (reader === 'every message') effect(read);
    if (reader === 'throttled') useThrottledRead(read);
  });
  const session = server.session();
  const started = performance.now();
  for (let i = 0; i < RECORDS; i++) {
    const id = `suggestion${String(i).padStart(7, '0')}`;
    const fields = { userID: 'player0000000000001', suggestion: `Suggestion ${i}`, votes: 0 };
    session.push({ msg: 'added', collection: 'suggestions', id, fields });
    flush();
    vi.advanceTimersByTime(MESSAGE_GAP_MS);
  }
  vi.advanceTimersByTime(THROTTLED_READ_MS);
  const elapsed = performance.now() - started;
  if (suggestions.count() !== RECORDS) throw new Error('not every record arrived');
  scope.stop();
  store.dispose();
  vi.useRealTimers();
  return { elapsed, queries };
}

it(`the admin list while ${RECORDS} records arrive`, { timeout: 600_000 }, () => {
  run('throttled'); // warm-up
  const none = run('none');
  const throttled = run('throttled');
  const everyMessage = run('every message');
  report(`Admin list, ${RECORDS} records arriving one message at a time`, [
    {
      measure: 'throttled read: time',
      value: ms(throttled.elapsed),
      baseline: ms(everyMessage.elapsed),
      ratio: ratio(throttled.elapsed, everyMessage.elapsed),
    },
    {
      measure: 'throttled read: queries run',
      value: String(throttled.queries),
      baseline: String(everyMessage.queries),
      ratio: ratio(throttled.queries, everyMessage.queries),
    },
    {
      measure: 'throttled read over no reader: time',
      value: ms(throttled.elapsed),
      baseline: ms(none.elapsed),
      ratio: ratio(throttled.elapsed, none.elapsed),
    },
  ]);
});
