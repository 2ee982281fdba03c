// The quiz list with 1,000 quizzes in the cache: the time to draw it from live data, beside the
// same list drawn from plain records with no live data; and how many cards draw again when one
// quiz changes and when one card turns to another side (the goal: only that card).
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { it } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import QuizCard from '../src/catalogue/QuizCard.vue';
import type { Quiz } from '../shared/records/records';
import { createTestStore } from '../src/sync-client/testing/fake-server';
import { PLATFORM_KEY } from '../src/ui/use-platform';
import type { AppServices } from '../src/app-services/app-services';
import { APP_SERVICES_KEY } from '../src/app-services/app-services';
import { STARTUP_SUBSCRIPTIONS } from '../shared/records/collections';
import { routeRecords } from '../src/shell/routes';
import { testAppServices } from '../src/app-services/testing/app-services';
import { ionicStubs } from '../src/ui/testing/ionic-stubs';
import { median, ms, ratio, report } from './support/stats';

/**
 * Must be at least 11, since the test below makes the quiz at index 10 leave the list.
 */
const QUIZZES = Number(process.env.BENCH_QUIZZES ?? 1000);

/**
 * The padding gives ids one length and makes them sort in number order: 7 becomes
 * quiz0000000000000007. Each quiz is Active, so the list's query matches it, and its 20 questions
 * cycle through the four difficulties, five of each.
 */
function quizRecord(i: number): Quiz {
  return {
    _id: `quiz${String(i).padStart(16, '0')}`,
    name: `Quiz ${i}`,
    types: ['Games'],
    ages: 'Everyone',
    rating: 0,
    version: '1',
    status: 'Active',
    questions: Array.from({ length: 20 }, (_, q) => ({
      id: `Q${i}-${q}`,
      name: `Question ${q}`,
      difficulty: (['Easy', 'Medium', 'Hard', 'Master'] as const)[q % 4] ?? 'Easy',
      choices: [{ name: 'a', correct: true, id: `C${q}` }],
    })),
  };
}

/** The app's services over a fake server holding the quizzes, all subscriptions ready. */
function liveServices() {
  const { store, server, flush } = createTestStore();
  for (const name of STARTUP_SUBSCRIPTIONS) server.publications.set(name, { collection: name });
  server.setUser('token', { _id: 'player000000000000001', emails: [], roles: [] });
  for (let i = 0; i < QUIZZES; i++) server.insert('quizzes', quizRecord(i));
  server.insert('profiles', {
    _id: 'profile00000000000001',
    userID: 'player000000000000001',
    favorites: [],
  });
  // The token is the one registered with setUser above, whose user id the profile record also
  // carries.
  store.setToken('token');
  const services = testAppServices(store);
  flush();
  return { services, server, flush };
}

/** The same services answering from plain records: nothing in them is live. */
function staticServices(live: AppServices): AppServices {
  // Fetched once and copied, so later changes to a quiz's own fields don't reach these records.
  // The copy is shallow: nested questions are still shared with the live records.
  const quizzes = live.collections.Quizzes.find({})
    .fetch()
    .map((quiz) => ({ ...quiz }));
  const profile = live.collections.Profiles.find({}).fetch()[0];
  // This find ignores its selector and returns each quiz. That equals the live list only while all
  // quizzes are Active, so these services must be built and timed before the test turns one
  // Inactive.
  const plain = {
    find: () => ({ fetch: () => quizzes, count: () => quizzes.length }),
    findOne: () => undefined,
  };
  // What isn't overridden here still comes from the live services.
  return {
    ...live,
    store: { ...live.store, userId: () => 'player000000000000001', fileUrl: () => undefined },
    collections: {
      ...live.collections,
      Quizzes: { ...live.collections.Quizzes, ...plain },
      UserQuizzes: { ...live.collections.UserQuizzes, findOne: () => undefined },
      Profiles: { ...live.collections.Profiles, findOne: () => profile },
    } as AppServices['collections'],
  };
}

/**
 * Shared by all lists mounted in this module, so each step of the test sets it to 0 first.
 */
let cardUpdates = 0;

/**
 * Cards are keyed by quiz id, so Vue keeps each card with its quiz when the list shrinks. Without
 * keys, losing index 10 of 1,000 would hand 989 cards a different quiz and redraw them.
 */
function mountList(services: AppServices): VueWrapper {
  const List = defineComponent({
    setup() {
      const quizzes = computed(() =>
        services.collections.Quizzes.find({ status: 'Active' }).fetch(),
      );
      return () =>
        h(
          'div',
          quizzes.value.map((quiz) => h(QuizCard, { quiz, key: quiz._id })),
        );
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routeRecords({ layout: { render: () => null }, tabsLayout: { render: () => null } }),
  });
  return mount(List, {
    global: {
      plugins: [router],
      stubs: ionicStubs,
      provide: { [APP_SERVICES_KEY]: services, [PLATFORM_KEY]: services.platform },
      mixins: [
        {
          // Vue calls this after a redraw but not after the first mount, so drawing the list adds
          // nothing. The name has to match the card component's own name option, or the counts
          // stay at 0.
          updated(this: { $options: { name?: string } }) {
            if (this.$options.name === 'quiz') cardUpdates++;
          },
        },
      ],
    },
  });
}

const live = liveServices();
/**
 * Copied from the live records, so both lists draw the same quizzes.
 */
const still = staticServices(live.services);

/**
 * Times mounting, including the creation of the router, up to the next tick. Unmounting falls
 * outside the measurement, but keeps lists from piling up between runs.
 */
async function drawTime(services: AppServices): Promise<number> {
  const start = performance.now();
  const wrapper = mountList(services);
  await nextTick();
  const elapsed = performance.now() - start;
  wrapper.unmount();
  return elapsed;
}

const RUNS = 7;

it(`draws ${QUIZZES} quizzes and redraws only what changed`, { timeout: 600_000 }, async () => {
  const liveTimes: number[] = [];
  const plainTimes: number[] = [];
  // One unrecorded draw of each kind, so that first-run costs such as compilation stay out of the
  // samples.
  await drawTime(live.services);
  await drawTime(still);
  // The two kinds alternate, so a slowdown of the machine during the test affects both alike.
  for (let i = 0; i < RUNS; i++) {
    liveTimes.push(await drawTime(live.services));
    plainTimes.push(await drawTime(still));
  }

  // The timed lists are unmounted by now, so the counts below come from this list alone.
  const wrapper = mountList(live.services);
  await nextTick();
  const quizzes = live.services.collections.Quizzes.find({}).fetch();
  const changed = quizzes[Math.floor(QUIZZES / 2)] as Quiz;

  cardUpdates = 0;
  live.server.change('quizzes', changed._id, { name: 'Renamed' });
  // The flush delivers the change to the store and the tick lets Vue redraw; reading the counter
  // earlier would miss the update.
  live.flush();
  await nextTick();
  const onChange = cardUpdates;

  // Turning a card goes through a click alone, with no server message, so there is nothing to
  // flush.
  cardUpdates = 0;
  await wrapper
    .find(`[data-testid="quiz-card-${changed._id}"] [data-testid=card-header]`)
    .trigger('click');
  await nextTick();
  const onFlip = cardUpdates;

  // An Inactive quiz no longer matches the list's query. Its card is unmounted, which doesn't
  // count as an update, hence the baseline of 0.
  cardUpdates = 0;
  live.server.change('quizzes', (quizzes[10] as Quiz)._id, { status: 'Inactive' });
  live.flush();
  await nextTick();
  const onLeave = cardUpdates;
  wrapper.unmount();

  const liveMs = median(liveTimes);
  const plainMs = median(plainTimes);
  report(
    `The quiz list with ${QUIZZES} quizzes (median of ${RUNS}; baseline: the same cards from plain records)`,
    [
      {
        measure: 'draw the list',
        value: ms(liveMs),
        baseline: ms(plainMs),
        ratio: ratio(liveMs, plainMs),
      },
      {
        measure: 'cards drawn again: one quiz changes',
        value: String(onChange),
        baseline: '1',
        ratio: ratio(onChange, 1),
      },
      {
        measure: 'cards drawn again: one card turns',
        value: String(onFlip),
        baseline: '1',
        ratio: ratio(onFlip, 1),
      },
      {
        measure: 'cards drawn again: one quiz leaves',
        value: String(onLeave),
        baseline: '0',
        ratio: '–',
      },
    ],
  );
});
