import { buildApp } from './app';
import { appData } from './app-rules';
import { readServerSettings } from './settings';

/** Grants (or with --revoke takes away) the administrator role of an existing account. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const rest: string[] = [];
  let email: string | undefined;
  let revoke = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--email') email = args[++i];
    else if (arg.startsWith('--email=')) email = arg.slice('--email='.length);
    else if (arg === '--revoke') revoke = true;
    else rest.push(arg);
  }
  if (!email) {
    console.error('usage: npm run admin -- --email <address> [--revoke] [--data-dir <folder>]');
    process.exit(2);
  }
  const settings = readServerSettings(rest, process.env);
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    port: settings.port,
    rootUrl: settings.rootUrl,
    authSecret: settings.authSecret,
    logger: false,
    data: appData,
  });
  try {
    const found = await app.accounts.setRole(email, 'admin', !revoke);
    if (!found) {
      console.error(`trivolta: there is no account with the e-mail address ${email}.`);
      process.exitCode = 1;
      return;
    }
    console.log(
      revoke ? `${email} is no longer an administrator.` : `${email} is now an administrator.`,
    );
  } finally {
    await app.close();
  }
}

await main();
