/*
 * Loads the demo quizzes from the command line by building the app without listening for requests.
 * The usual first-start preparation runs first, so an administrator can exist before a reset looks
 * for an owner.
 */
import { buildApp } from '../app';
import { appData } from '../app-rules';
import { prepareDatabase } from '../fresh-database';
import { readServerSettings } from '../settings';
import { reloadDemoData } from './seed';

/** `npm run seed` loads the demo quizzes into a database that never had them; --reset reloads. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reset = args.includes('--reset');
  // The --reset flag belongs to this command alone, so it is taken out before the remaining
  // arguments are read as server settings.
  const settings = readServerSettings(
    args.filter((arg) => arg !== '--reset'),
    process.env,
  );
  const app = await buildApp({ dataDir: settings.dataDir, logger: false, data: appData });
  try {
    const { firstAdmin } = await prepareDatabase(app);
    if (firstAdmin) {
      console.log(
        `Created ${firstAdmin.email} with the password ${firstAdmin.password} (shown once).`,
      );
    }
    if (reset) {
      const ownerId = await app.accounts.anyAdminId();
      if (!ownerId) throw new Error('there is no administrator to own the demo quizzes');
      const loaded = await reloadDemoData(app.store, { ownerId });
      console.log(`Reloaded ${loaded.quizzes} demo quizzes with ${loaded.pictures} pictures.`);
    } else {
      console.log('The demo quizzes are in place (use --reset to load them again).');
    }
  } finally {
    // The app is closed on failure too, so its onClose hooks run before the error ends the
    // command.
    await app.close();
  }
}

await main();
