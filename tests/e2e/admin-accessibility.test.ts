import type { Page } from 'playwright-core';
import type { Quiz } from '../../shared/records/records';
import type { AppServer } from './support/app-server';
import type { AuditedScreen } from './support/accessibility-audit';
import { describeScreenAudit } from './support/accessibility-audit';

const QUIZ = 'Space and Astronomy';

async function quizId(server: AppServer): Promise<string> {
  const quizzes = (await server.app.store.find('quizzes')) as Quiz[];
  const quiz = quizzes.find((candidate) => candidate.name === QUIZ);
  if (!quiz) throw new Error(`the demo data has no quiz "${QUIZ}"`);
  return quiz._id;
}

async function goTo(page: Page, server: AppServer, path: string, testId: string): Promise<void> {
  await page.goto(new URL(path, server.url).href);
  await page.locator(`[data-testid^="${testId}"]`).first().waitFor();
}

const SCREENS: AuditedScreen[] = [
  {
    name: 'the manage list',
    session: 'admin',
    path: '/manage',
    open: (p) => p.locator('[data-testid^=manage-item-]').first().waitFor(),
  },
  {
    name: 'the manage list with the import open',
    session: 'admin',
    path: '/manage',
    open: async (p) => {
      await p.locator('[data-testid^=manage-item-]').first().waitFor();
      await p.getByTestId('import-toggle').click();
      await p.locator('input[type=file]').first().waitFor({ state: 'attached' });
    },
  },
  {
    name: 'the quiz details editor',
    session: 'admin',
    open: async (p, server) =>
      goTo(p, server, `/manage/editQuiz/${await quizId(server)}`, 'details-form'),
  },
  {
    name: 'the question editor',
    session: 'admin',
    open: async (p, server) =>
      goTo(p, server, `/manage/addEdit/${await quizId(server)}`, 'question-card'),
  },
  {
    name: 'the dashboard’s home',
    session: 'admin',
    path: '/admin',
    open: (p) => p.getByTestId('admin-title').waitFor(),
  },
  {
    name: 'the dashboard’s list of quizzes',
    session: 'admin',
    path: '/admin/Quizzes',
    open: (p) => p.getByTestId('admin-list-Quizzes').waitFor(),
  },
  {
    name: 'the dashboard’s form of a new quiz',
    session: 'admin',
    path: '/admin/Quizzes',
    open: async (p) => {
      await p.getByTestId('admin-list-Quizzes').waitFor();
      await p.getByTestId('admin-new').click();
      await p.getByTestId('admin-form-Quizzes').waitFor();
    },
  },
  {
    name: 'the dashboard’s list of suggestions',
    session: 'admin',
    path: '/admin/Suggestions',
    open: (p) => p.getByTestId('admin-list-Suggestions').waitFor(),
  },
  {
    name: 'the dashboard’s users',
    session: 'admin',
    path: '/admin/users',
    open: (p) => p.getByTestId('admin-users').waitFor(),
  },
  {
    name: 'the dashboard’s reports',
    session: 'admin',
    path: '/admin/reports',
    open: (p) => p.getByTestId('admin-reports').waitFor(),
  },
  {
    name: 'the dashboard, as a player',
    session: 'player',
    path: '/admin',
    open: (p) => p.getByText('You need to be an admin to view this page').waitFor(),
  },
];

describeScreenAudit('the authoring and admin screens', SCREENS);
