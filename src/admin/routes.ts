import type { RouteRecordRaw } from 'vue-router';

/**
 * The dashboard's routes under "/admin", in its own frame and loaded only when opened. The
 * users and the reports come before the collections, whose keys are capitalised.
 */
export const adminRouteRecord: RouteRecordRaw = {
  path: '/admin',
  component: () => import('./AdminFrame.vue'),
  children: [
    { path: '', name: 'admin', component: () => import('./AdminHomePage.vue') },
    { path: 'users', name: 'admin.users', component: () => import('./AdminUsersPage.vue') },
    { path: 'reports', name: 'admin.reports', component: () => import('./AdminReportsPage.vue') },
    { path: ':collection', name: 'admin.list', component: () => import('./AdminListPage.vue') },
    {
      path: ':collection/new',
      name: 'admin.create',
      component: () => import('./AdminFormPage.vue'),
    },
    {
      path: ':collection/:id/edit',
      name: 'admin.edit',
      component: () => import('./AdminFormPage.vue'),
    },
  ],
};
