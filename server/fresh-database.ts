import type { FastifyInstance } from 'fastify';
import { loadDemoDataOnce } from './seed/seed';

/**
 * What a fresh database gets on first start: the first administrator (whose password the
 * caller shows once) and the demo quizzes, owned by an administrator.
 */
export async function prepareDatabase(app: FastifyInstance) {
  const firstAdmin = await app.accounts.ensureFirstAdmin();
  const ownerId = await app.accounts.anyAdminId();
  const demo = ownerId ? await loadDemoDataOnce(app.store, { ownerId }) : null;
  if (demo) app.log.info(demo, 'loaded the demo quizzes');
  return { firstAdmin };
}
