/*
 * Runs the main layout's menus over a fake server and counts how often the category entries are
 * replaced. Both tests fill the server with quizzes, let them reach the store, then change records
 * while a watcher counts. The first change of a burst shows at once and the rest wait for a frame,
 * which the tests run by hand.
 */
import { createApp, effectScope, watch } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { STARTUP_SUBSCRIPTIONS } from '../../shared/records/collections';
import type { Quiz } from '../../shared/records/records';
import { createTestStore } from '../sync-client/testing/fake-server';
import { APP_SERVICES_KEY } from '../app-services/app-services';
import { testAppServices } from '../app-services/testing/app-services';
import { routeRecords } from './routes';
import { useMainLayout } from './use-main-layout';

/**
 * The two cycles meet at multiples of 30, so totals can be worked out by hand: quiz 0 is an
 * inactive Books quiz, quiz 1 an active Games one.
 */
const quiz = (i: number): Quiz => ({
  _id: `quiz${String(i).padStart(16, '0')}`,
  name: `Quiz ${i}`,
  types: [i % 3 === 0 ? 'Books' : 'Games'],
  ages: 'Everyone',
  rating: 0,
  version: '1',
  status: i % 10 === 0 ? 'Inactive' : 'Active',
});

/** The main layout's menus over a fake server, as the layout holds them. */
function mainLayout() {
  const env = createTestStore();
  for (const name of STARTUP_SUBSCRIPTIONS) env.server.publications.set(name, { collection: name });
  const services = testAppServices(env.store);

  const app = createApp({});
  app.provide(APP_SERVICES_KEY, services);
  app.use(
    createRouter({
      history: createMemoryHistory(),
      routes: routeRecords({ layout: { render: () => null }, tabsLayout: { render: () => null } }),
    }),
  );
  const scope = effectScope();
  // Outside a component, injection needs the app's context, and the scope holds the watchers and
  // computed values made here. An inactive scope would return undefined, hence the check.
  const layout = scope.run(() => app.runWithContext(useMainLayout));
  if (!layout) throw new Error('the layout did not set up');
  return { ...env, layout };
}

describe('the category counts', () => {
  it('are worked out for the first record of a sync of 1,000 quizzes, once for the rest, and likewise per burst after', () => {
    const { server, frames, flush, layout } = mainLayout();
    let counted = 0;
    // A sync watcher runs at each replacement of the entries, where the default would merge
    // several into one call.
    watch(layout.categories, () => counted++, { flush: 'sync' });
    expect(layout.categories.value.map((entry) => entry.label)).toEqual(['All (0)']);

    server.holdReady = true;
    for (let i = 0; i < 1000; i++) server.records('quizzes').set(quiz(i)._id, quiz(i));
    server.publishAll();
    server.flush();
    // The first record goes in at once, an inactive one that counts nowhere; the others at
    // the next frame.
    expect(counted).toBe(0);
    flush();
    expect(counted).toBe(1);
    // Of quizzes 0 to 999, 334 are Books and 34 of those are inactive, which leaves 300; Games
    // lose 66 of 666.
    expect(layout.categories.value.map((entry) => entry.label)).toEqual([
      'All (900)',
      'Books (300)',
      'Games (600)',
    ]);

    // 36 of them were active.
    for (let i = 1; i < 40; i++) server.change('quizzes', quiz(i)._id, { status: 'Inactive' });
    server.flush();
    expect(counted).toBe(2);
    expect(layout.categories.value[0]?.label).toBe('All (899)');
    // The other 38 changes wait in one frame; 35 of them hide an active quiz, so 899 becomes 864.
    expect(frames.pending).toBe(1);
    frames.run();
    expect(counted).toBe(3);
    expect(layout.categories.value[0]?.label).toBe('All (864)');
  });

  it('stay the very same entries through a rename, so the menu is not drawn again', () => {
    const { server, flush, layout } = mainLayout();
    for (let i = 0; i < 20; i++) server.insert('quizzes', quiz(i));
    flush();
    const before = layout.categories.value;
    let counted = 0;
    watch(layout.categories, () => counted++, { flush: 'sync' });

    server.change('quizzes', quiz(1)._id, { name: 'Renamed' });
    flush();
    expect(layout.categories.value).toBe(before);
    expect(counted).toBe(0);

    server.change('quizzes', quiz(1)._id, { types: ['Books'] });
    flush();
    expect(counted).toBe(1);
    // Quizzes 0 and 10 are inactive, so 18 count; quiz 1 takes Books from 6 to 7 and Games from 12
    // to 11.
    expect(layout.categories.value.map((entry) => entry.label)).toEqual([
      'All (18)',
      'Books (7)',
      'Games (11)',
    ]);
  });
});
