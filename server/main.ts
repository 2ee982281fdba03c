/*
 * Starts the server from the command line: it reads the settings, builds the app on its database,
 * prepares that database, and only then listens and waits for a stop signal. Expected failures end
 * in one printed line and exit code 1, while unexpected ones are thrown on with their stack.
 */
import { readFileSync } from 'node:fs';
import { buildApp } from './app';
import { appData } from './app-rules';
import { prepareDatabase } from './fresh-database';
import { SettingsError, readServerSettings } from './settings';

/**
 * The return type never tells TypeScript that nothing runs after a call, so settings and app count
 * as assigned below their try blocks.
 */
function fail(message: string): never {
  console.error(`trivolta: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readServerSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // A wrong setting is the user's to correct, so its message is enough; any other error keeps
    // its stack.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  // The path is relative to the working directory, so the server must be started in the folder
  // that holds package.json. It is read even when the settings name a release.
  const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

  let app;
  try {
    app = await buildApp({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      port: settings.port,
      rootUrl: settings.rootUrl,
      allowedOrigins: settings.allowedOrigins,
      allowedOriginsOnly: settings.allowedOriginsOnly,
      authSecret: settings.authSecret,
      appId: settings.appId,
      release: settings.release ?? `trivolta@${version}`,
      trustProxy: settings.trustProxy,
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      groupCommits: settings.groupCommits,
      logger: { level: settings.logLevel },
      data: appData,
    });
  } catch (error) {
    const message = (error as Error).message;
    // The PostgreSQL store's messages name the database already (without its password).
    fail(
      settings.databaseUrl
        ? message
        : `cannot open the database in ${settings.dataDir}: ${message}`,
    );
  }

  // This must finish before the app listens, so that no request reaches the port before the first
  // administrator and the demo quizzes are in place.
  const { firstAdmin } = await prepareDatabase(app);
  if (firstAdmin) {
    // Shown once, on the console only: the password is stored nowhere but as a hash.
    console.log(
      [
        '',
        'An administrator account was created:',
        `  e-mail:   ${firstAdmin.email}`,
        `  password: ${firstAdmin.password}`,
        'Write the password down: it is not shown again.',
        '',
      ].join('\n'),
    );
  }

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Since fail never returns, the general message at the end is reached only for codes other
    // than these two.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail(
        `port ${settings.port} is already in use; stop the other server or pick another with --port.`,
      );
    }
    if (code === 'EACCES')
      fail(`not allowed to listen on port ${settings.port}; pick another with --port.`);
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }

  // Closing first lets the onClose hooks run, such as the one that ends the picture store's change
  // listener; exiting at once would skip them.
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // Each handler runs once, so a second signal of the same kind during a slow close gets Node's
  // default and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
