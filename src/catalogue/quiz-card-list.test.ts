// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { STARTUP_SUBSCRIPTIONS } from '../../shared/records/collections';
import type { Quiz } from '../../shared/records/records';
import { APP_SERVICES_KEY } from '../app-services/app-services';
import { testAppServices } from '../app-services/testing/app-services';
import { createTestStore } from '../sync-client/testing/fake-server';
import { ionicStubs } from '../ui/testing/ionic-stubs';
import QuizCardList from './QuizCardList.vue';
import { ALWAYS_DRAWN } from './use-card-window';

/**
 * Far more than ALWAYS_DRAWN, so the cards of entries such as 500 and 700 depend on the observer
 * and the focus alone.
 */
const QUIZZES = 1000;
/**
 * The id is built from the number alone, so the server records, the selectors and the later
 * changes can all find the same quiz by its index.
 */
const quiz = (i: number): Quiz => ({
  _id: `quiz${String(i).padStart(16, '0')}`,
  name: `Quiz ${i}`,
  types: ['Games'],
  ages: 'Everyone',
  rating: 0,
  version: '1',
  status: 'Active',
});

/** An IntersectionObserver whose reports the test makes. */
class FakeObserver {
  /**
   * The list makes its observer itself once mounted; this field is how a test reaches the latest
   * one.
   */
  static current: FakeObserver | undefined;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.current = this;
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * The entry carries just the two fields that the list's callback reads. The callback runs at
   * once, but the drawing waits for Vue's next flush.
   */
  report(target: Element, near: boolean) {
    const entry = { target, isIntersecting: near } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

/**
 * Counted in Vue's updated hook, which does not run for a first mount: a card that comes into view
 * adds nothing, only a redraw of one already there does.
 */
let cardUpdates = 0;
/** Redraws of the list and of its entries, each apart from its children. */
const updates = { list: 0, entries: 0 };

/** The list as a screen gives it its quizzes: the array itself, or a getter of it. */
function mountedList(given: 'array' | 'getter' = 'array') {
  const env = createTestStore();
  for (const name of STARTUP_SUBSCRIPTIONS) env.server.publications.set(name, { collection: name });
  for (let i = 0; i < QUIZZES; i++) env.server.records('quizzes').set(quiz(i)._id, quiz(i));
  const services = testAppServices(env.store);

  env.flush();
  const List = defineComponent({
    setup() {
      const quizzes = computed(() =>
        services.collections.Quizzes.find({ status: 'Active' }).fetch(),
      );
      const getter = () => quizzes.value;
      // With the array, this parent's render reads the computed value, so a new array draws the
      // parent again and hands the list a new prop. With the getter, the prop stays the same
      // function and the value is read only inside the list.
      return () => h(QuizCardList, { quizzes: given === 'array' ? quizzes.value : getter });
    },
  });
  // The cards need a router to stand; no case here follows one of their links.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:path(.*)*', component: { render: () => null } }],
  });
  const wrapper = mount(List, {
    global: {
      plugins: [router],
      stubs: ionicStubs,
      provide: { [APP_SERVICES_KEY]: services },
      mixins: [
        {
          // A global mixin's hook runs for every component, so the names pick out the three that
          // are counted.
          updated(this: { $options: { name?: string; __name?: string } }) {
            if (this.$options.name === 'quiz') cardUpdates++;
            if (this.$options.__name === 'QuizCardList') updates.list++;
            if (this.$options.__name === 'QuizCardEntry') updates.entries++;
          },
        },
      ],
    },
  });
  // An entry must be there for every listed quiz, so get throws when it is missing. A card may be
  // absent, so find leaves that to exists().
  const entry = (i: number) => wrapper.get(`li[data-quiz-id="${quiz(i)._id}"]`);
  const card = (i: number) => wrapper.find(`[data-testid="quiz-card-${quiz(i)._id}"]`);
  /** The observer says whether the entry is near the screen; the list draws again. */
  const setNear = async (i: number, near: boolean) => {
    FakeObserver.current?.report(entry(i).element, near);
    await flushPromises();
  };
  // The change is made on the fake server and reaches the list through the store; the last wait
  // lets Vue draw it.
  const change = async (i: number, fields: Partial<Quiz>) => {
    env.server.change('quizzes', quiz(i)._id, fields);
    env.flush();
    await flushPromises();
  };
  return { wrapper, entry, card, setNear, change };
}

describe('a list of a thousand quizzes', () => {
  // The stub must be in place before the list mounts, as the observer is made then. The counters
  // are shared by the whole module and start again at zero for each case.
  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    cardUpdates = 0;
    Object.assign(updates, { list: 0, entries: 0 });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps an entry per quiz and draws the first cards and those near the screen', async () => {
    const { wrapper, entry, card, setNear } = mountedList();
    await flushPromises();
    expect(wrapper.findAll('ul.quiz-list > li[data-quiz-id]')).toHaveLength(QUIZZES);
    expect(wrapper.findAll('[data-testid^=quiz-card-]')).toHaveLength(ALWAYS_DRAWN);
    // The first entries are watched too, though their cards are drawn whatever is reported.
    expect(FakeObserver.current?.watched.size).toBe(QUIZZES);
    expect(entry(500).text()).toBe('Quiz 500');

    await setNear(500, true);
    expect(card(500).exists()).toBe(true);
    // Far from the screen again, unless it holds the focus.
    await setNear(500, false);
    expect(card(500).exists()).toBe(false);
    await entry(500).trigger('focusin');
    // The entry is no longer near, but it holds the focus, and either of the two is enough to keep
    // its card.
    await setNear(500, false);
    expect(card(500).exists()).toBe(true);
    // The first cards stay whatever the observer says.
    await setNear(3, false);
    expect(card(3).exists()).toBe(true);
  });

  it('draws again only the card that changed or turned', async () => {
    const { entry, card, setNear, change } = mountedList();
    await flushPromises();
    await setNear(500, true);
    await setNear(501, true);
    // Leaves out whatever the drawing of the two cards has counted so far.
    cardUpdates = 0;

    await change(501, { name: 'Renamed' });
    expect(cardUpdates).toBe(1);
    await card(500).get('[data-testid=card-header]').trigger('click');
    expect(card(500).attributes('data-side')).toBe('difficulty');
    // Turning a card flips the shared redraw keys, which the side of every drawn card reads. The
    // other cards work out the same side as before, so just the turned one is redrawn: 1 + 1 = 2.
    expect(cardUpdates).toBe(2);
    // A quiz whose card is not drawn changes its entry's name only.
    await change(700, { name: 'Renamed far' });
    expect(cardUpdates).toBe(2);
    expect(entry(700).text()).toBe('Renamed far');
  });

  // A rename makes a new array but leaves the ids and their order alone. The array form therefore
  // redraws the list once for its new prop, the getter form not at all; in both, the renamed
  // quiz's own ref redraws its entry.
  it.each([
    ['an array', 1, 'array'],
    ['a getter', 0, 'getter'],
  ] as const)(
    'given %s, draws the list again %i times for a renamed quiz, and its entry alone',
    async (_name, listUpdates, given) => {
      const { entry, card, setNear, change } = mountedList(given);
      await flushPromises();
      await setNear(501, true);
      Object.assign(updates, { list: 0, entries: 0 });
      cardUpdates = 0;

      await change(501, { name: 'Renamed' });
      expect(updates).toEqual({ list: listUpdates, entries: 1 });
      expect(cardUpdates).toBe(1);
      expect(card(501).get('.card-name').text()).toBe('Renamed');
      await change(700, { name: 'Renamed far' });
      // The counts run on from the first rename: two changes give 2 × 1 or 2 × 0 list redraws.
      // Entry 700 counts although its card is not drawn, since it shows the name itself.
      expect(updates).toEqual({ list: 2 * listUpdates, entries: 2 });
      expect(entry(700).text()).toBe('Renamed far');
    },
  );

  it('given a getter, draws the list again when a quiz leaves it', async () => {
    const { wrapper, change } = mountedList('getter');
    await flushPromises();
    // An inactive quiz no longer matches the selector, so the ids change in number, and that does
    // redraw the list.
    await change(700, { status: 'Inactive' });
    expect(updates.list).toBe(1);
    expect(wrapper.findAll('ul.quiz-list > li[data-quiz-id]')).toHaveLength(QUIZZES - 1);
    expect(wrapper.find(`li[data-quiz-id="${quiz(700)._id}"]`).exists()).toBe(false);
  });

  it('keeps a card on its side out of the screen and back, for the same version of its quiz', async () => {
    const { card, setNear, change } = mountedList();
    await flushPromises();
    for (const i of [500, 501]) {
      await setNear(i, true);
      await card(i).get('[data-testid=card-header]').trigger('click');
      // Taking the card away unmounts it, and on its way out it hands its flags to the kept sides.
      await setNear(i, false);
      expect(card(i).exists()).toBe(false);
    }
    // This quiz changes while its card is away, so the card comes back for a new copy and the
    // flags kept for the old one are not given. Quiz 500 is still the same copy and returns on its
    // difficulty side.
    await change(501, { rating: 4 });
    await setNear(500, true);
    await setNear(501, true);
    expect(card(500).attributes('data-side')).toBe('difficulty');
    expect(card(501).attributes('data-side')).toBe('front');
  });
});
