/*
 * Checks the route table and the router built from it: paths resolve to the expected name,
 * parameters, layout and screen, and unmatched ones fall through to the not-found route. All cases
 * share one router on an in-memory history, so no browser address is involved. Most only resolve a
 * path, which leaves the current route alone; the profile redirect is the one that navigates.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { NOT_FOUND_ROUTE, createAppRouter, routeTable } from './routes';

const layout = { name: 'layout', render: () => null };
const tabsLayout = { name: 'tabsLayout', render: () => null };
const router = createAppRouter(createMemoryHistory(), { layout, tabsLayout });

describe('the route table', () => {
  // The whole list is compared, so adding, removing or moving a route in the table fails here
  // until the list is updated.
  it('keeps every route in its order', () => {
    expect(routeTable.map((route) => route.name)).toEqual([
      'quizzes',
      'main',
      'manage',
      'addEdit',
      'editQuiz',
      'quizQuestions',
      'userAccounts',
      'resetPassword',
      'profile.info',
      'profile.history',
      'profile.favorites',
    ]);
  });

  // Parameters are expected decoded: "Space%20%26%20Time" arrives as "Space & Time", with the
  // encoded ampersand kept inside the one segment.
  it.each([
    ['/', 'main', {}, 'layout', 'main'],
    ['/quizzes/All', 'quizzes', { category: 'All' }, 'layout', 'quizzes'],
    ['/quizzes/Pop%20Culture', 'quizzes', { category: 'Pop Culture' }, 'layout', 'quizzes'],
    ['/manage', 'manage', {}, 'layout', 'manage'],
    ['/manage/addEdit/add', 'addEdit', { id: 'add' }, 'layout', 'addEdit'],
    ['/manage/editQuiz/abc', 'editQuiz', { id: 'abc' }, 'layout', 'editQuiz'],
    [
      '/quiz/Space%20%26%20Time/Medium/q1',
      'quizQuestions',
      { name: 'Space & Time', difficulty: 'Medium', id: 'q1' },
      'layout',
      'quizQuestions',
    ],
    ['/userAccounts', 'userAccounts', {}, 'layout', 'userAccounts'],
    ['/resetPassword', 'resetPassword', {}, 'layout', 'resetPassword'],
    ['/profile/info', 'profile.info', {}, 'tabsLayout', 'profileInfo'],
    ['/profile/history', 'profile.history', {}, 'tabsLayout', 'profileHistory'],
    ['/profile/favorites', 'profile.favorites', {}, 'tabsLayout', 'profileFavorites'],
  ])('resolves %s to %s', (path, name, params, layoutName, screen) => {
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.params).toEqual(params);
    // Matched records run from the outermost inwards, so the first is the layout and the screen's
    // own record comes after it.
    expect(resolved.matched[0]?.components?.default).toMatchObject({ name: layoutName });
    expect(resolved.meta.screen).toBe(screen);
  });

  // Near misses matter here: "/quizzes" lacks its category, "/quiz/a/b" has two of three
  // parameters, and the admin path is deeper than any dashboard route.
  it.each(['/nowhere', '/quizzes', '/quiz/a/b', '/profile/other', '/admin/Quizzes/a/b/c'])(
    'sends %s to the not-found screen',
    (path) => {
      expect(router.resolve(path).name).toBe(NOT_FOUND_ROUTE);
    },
  );

  // The fixed words "users" and "reports" must win over the collection parameter, which would
  // otherwise take them as collection names.
  it.each([
    ['/admin', 'admin', {}],
    ['/admin/users', 'admin.users', {}],
    ['/admin/reports', 'admin.reports', {}],
    ['/admin/Quizzes', 'admin.list', { collection: 'Quizzes' }],
    ['/admin/Suggestions/new', 'admin.create', { collection: 'Suggestions' }],
    ['/admin/UserQuizzes/abc/edit', 'admin.edit', { collection: 'UserQuizzes', id: 'abc' }],
  ])('opens %s on the dashboard’s route %s', (path, name, params) => {
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.params).toEqual(params);
  });

  it('opens the first profile tab for the profile itself', async () => {
    // Resolving alone does not follow a redirect, so this case has to push and wait for the
    // navigation to finish before reading the current route.
    await router.push('/profile');
    expect(router.currentRoute.value.name).toBe('profile.info');
  });

  // An exact list guards both ways: a route that loses its mark fails, and so does a player's
  // route that gains one.
  it('marks exactly the authoring routes as for administrators', () => {
    const adminOnly = routeTable.filter((route) => route.adminOnly).map((route) => route.name);
    expect(adminOnly).toEqual(['manage', 'addEdit', 'editQuiz']);
  });

  it('encodes a parameter on the way out and decodes it on the way in', () => {
    // Building the link by name covers the encoding; the "/quizzes/Pop%20Culture" row of the table
    // above covers the decoding.
    const href = router.resolve({ name: 'quizzes', params: { category: 'Pop Culture' } }).href;
    expect(href).toBe('/quizzes/Pop%20Culture');
  });
});
