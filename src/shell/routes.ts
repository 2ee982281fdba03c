import type { RouteComponent, RouteRecordRaw, RouterHistory } from 'vue-router';
import { createRouter } from 'vue-router';
import { adminRouteRecord } from '../admin';
import { QuizListPage } from '../catalogue';
import MainPage from './MainPage.vue';
import { RESET_PASSWORD_PAGE } from '../../shared/protocol';

type Layout = 'layout' | 'tabsLayout';
type LazyScreen = () => Promise<RouteComponent | { default: RouteComponent }>;
type Screen = RouteComponent | LazyScreen;

export interface RouteEntry {
  name: string;
  path: string;
  layout: Layout;
  /** The screen's name; the component carries the same name. */
  screen: string;
  /** For administrators only: others see a notice, and no data is selected. */
  adminOnly?: boolean;
  component: Screen;
}

/**
 * Every route of the app, in the order they are set up. The first screen a player sees comes
 * with the app; the others load on demand, so a player's first load carries no authoring code.
 */
export const routeTable: readonly RouteEntry[] = [
  {
    name: 'quizzes',
    path: '/quizzes/:category',
    layout: 'layout',
    screen: 'quizzes',
    component: QuizListPage,
  },
  {
    name: 'main',
    path: '/',
    layout: 'layout',
    screen: 'main',
    component: MainPage,
  },
  {
    name: 'manage',
    path: '/manage',
    layout: 'layout',
    screen: 'manage',
    adminOnly: true,
    component: () => import('../authoring/ManagePage.vue'),
  },
  {
    name: 'addEdit',
    path: '/manage/addEdit/:id',
    layout: 'layout',
    screen: 'addEdit',
    adminOnly: true,
    component: () => import('../authoring/QuestionEditorPage.vue'),
  },
  {
    name: 'editQuiz',
    path: '/manage/editQuiz/:id',
    layout: 'layout',
    screen: 'editQuiz',
    adminOnly: true,
    component: () => import('../authoring/QuizDetailsPage.vue'),
  },
  {
    name: 'quizQuestions',
    path: '/quiz/:name/:difficulty/:id',
    layout: 'layout',
    screen: 'quizQuestions',
    component: () => import('../play/QuizQuestionsPage.vue'),
  },
  {
    name: 'userAccounts',
    path: '/userAccounts',
    layout: 'layout',
    screen: 'userAccounts',
    component: () => import('../accounts/UserAccountsPage.vue'),
  },
  {
    name: 'resetPassword',
    path: RESET_PASSWORD_PAGE,
    layout: 'layout',
    screen: 'resetPassword',
    component: () => import('../accounts/ResetPasswordPage.vue'),
  },
  {
    name: 'profile.info',
    path: '/profile/info',
    layout: 'tabsLayout',
    screen: 'profileInfo',
    component: () => import('../profile/ProfileInfoPage.vue'),
  },
  {
    name: 'profile.history',
    path: '/profile/history',
    layout: 'tabsLayout',
    screen: 'profileHistory',
    component: () => import('../profile/ProfileHistoryPage.vue'),
  },
  {
    name: 'profile.favorites',
    path: '/profile/favorites',
    layout: 'tabsLayout',
    screen: 'profileFavorites',
    component: () => import('../profile/ProfileFavoritesPage.vue'),
  },
];

declare module 'vue-router' {
  interface RouteMeta {
    screen?: string;
    adminOnly?: boolean;
  }
}

export const NOT_FOUND_ROUTE = 'notFound';

/**
 * The vue-router records: the routes of each layout nested under that layout's component, so
 * a layout is created anew whenever a screen of it follows a screen of another layout.
 */
export function routeRecords(layouts: Record<Layout, Screen>): RouteRecordRaw[] {
  const under = (layout: Layout): RouteRecordRaw[] =>
    routeTable
      .filter((entry) => entry.layout === layout)
      .map((entry) => ({
        name: entry.name,
        path: entry.path,
        component: entry.component,
        meta: { screen: entry.screen, adminOnly: entry.adminOnly ?? false },
      }));
  return [
    { path: '/', component: layouts.layout, children: under('layout') },
    {
      path: '/profile',
      component: layouts.tabsLayout,
      // The profile's own address opens its first tab.
      children: [{ path: '', redirect: { name: 'profile.info' } }, ...under('tabsLayout')],
    },
    // The admin dashboard, in a frame of its own.
    adminRouteRecord,
    {
      path: '/:unknownPath(.*)*',
      component: layouts.layout,
      children: [
        { path: '', name: NOT_FOUND_ROUTE, component: () => import('./NotFoundPage.vue') },
      ],
    },
  ];
}

export function createAppRouter(history: RouterHistory, layouts: Record<Layout, Screen>) {
  return createRouter({ history, routes: routeRecords(layouts) });
}
