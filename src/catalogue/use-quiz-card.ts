import { computed, inject, onBeforeUnmount, shallowReactive, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { Profile, Quiz, UserQuiz } from '../../shared/records/records';
import { ownProfile } from '../app-services/own-profile';
import { useApp } from '../app-services/use-app';
import { CAME_FROM_QUIZ } from '../accounts';
import type { CardDifficulty, CardSide, SideFlags } from './card-rules';
import { KEPT_SIDES_KEY } from './kept-sides';
import {
  difficultyRows,
  favoriteToggle,
  flagsFor,
  historyEntry,
  isFavorite,
  questionsLeftText,
  sideOf,
} from './card-rules';

declare module '../ui/state-store' {
  interface StateKeys {
    difficultySystem: boolean;
    progressSystem: boolean;
  }
}

/** Every side change flips both, and every card's side test reads both: all cards look again. */
export const REDRAW_KEYS = ['difficultySystem', 'progressSystem'] as const;

/** A quiz card's values and handlers; `quiz` is read anew, so a new version of it is seen. */
export function useQuizCard(quiz: () => Quiz) {
  const services = useApp();
  const { store, collections, state } = services;
  const router = useRouter();

  // The side lives with this copy of the quiz: a changed version starts on its front again.
  // A list that stops drawing the card keeps its side until it draws it again.
  const keptSides = inject(KEPT_SIDES_KEY, undefined);
  const flags = shallowReactive<SideFlags>({ ...keptSides?.take(quiz()) });
  watch(quiz, () => Object.assign(flags, flagsFor(flags, 'front')));
  onBeforeUnmount(() => keptSides?.keep(quiz(), flags));

  const side = computed<CardSide>(() => {
    for (const key of REDRAW_KEYS) state.get(key);
    return sideOf(flags);
  });

  function setSide(wanted: CardSide): void {
    Object.assign(flags, flagsFor(flags, wanted));
    for (const key of REDRAW_KEYS) state.set(key, !state.get(key));
  }

  const isLoggedIn = computed(() => store.userId() !== null);
  const profile = computed<Profile | undefined>(() => ownProfile(services));
  // By quiz alone: the subscription delivers the signed-in player's own records only.
  const result = computed<UserQuiz | undefined>(() =>
    collections.UserQuizzes.findOne({ quizId: quiz()._id }),
  );

  const questionsleft = computed(() => questionsLeftText(quiz(), result.value));
  const rows = computed(() => difficultyRows(quiz()));
  const favorited = computed(() => isFavorite(profile.value, quiz()._id));
  const iconUrl = computed(() => store.fileUrl(quiz().icon));
  const pictureUrl = computed(() => store.fileUrl(quiz().picture));

  function startPlay(difficulty: CardDifficulty): void {
    const current = quiz();
    const own = profile.value;
    const entry = own && historyEntry(own, current._id);
    if (own && entry) collections.Profiles.update(own._id, entry);
    void router.push({
      name: 'quizQuestions',
      params: { name: current.name, difficulty, id: current._id },
    });
  }

  function toggleFavorite(): void {
    const own = profile.value;
    if (own) collections.Profiles.update(own._id, favoriteToggle(own, quiz()._id));
  }

  // The account screen offers the way back to this quiz once signed in.
  function login(): void {
    void router.push({ name: 'userAccounts', query: { [CAME_FROM_QUIZ]: quiz()._id } });
  }

  return {
    side,
    setSide,
    isLoggedIn,
    result,
    questionsleft,
    rows,
    favorited,
    iconUrl,
    pictureUrl,
    startPlay,
    toggleFavorite,
    login,
  };
}
