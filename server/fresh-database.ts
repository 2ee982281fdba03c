import type { FastifyInstance } from 'fastify';
import { loadDemoDataOnce } from './seed/seed';
import type { PostgresStore } from './storage/postgres';

/**
 * What a fresh database gets on first start: the first administrator (whose password the
 * caller shows once) and the demo quizzes, owned by an administrator.
 */
export async function prepareDatabase(app: FastifyInstance) {
  // Instances starting together on one PostgreSQL database would each find it empty.
  if (app.store.kind === 'postgres') {
    return (app.store as PostgresStore).withSetupLock(() => prepareUnlocked(app));
  }
  return prepareUnlocked(app);
}

async function prepareUnlocked(app: FastifyInstance) {
  const firstAdmin = await app.accounts.ensureFirstAdmin();
  const ownerId = await app.accounts.anyAdminId();
  const demo = ownerId ? await loadDemoDataOnce(app.store, { ownerId }) : null;
  if (demo) app.log.info(demo, 'loaded the demo quizzes');
  return { firstAdmin };
}
