/*
 * Applies one action to the account named by --email. The arguments are split into the address,
 * the actions and a rest that goes to the settings reader, and those settings build an app, with
 * logging off, whose accounts object makes the change. What that call returns picks the message
 * and the exit code. The app is closed afterwards, whether the change succeeded, was refused or
 * threw.
 */
import { CodedError } from '../shared/protocol';
import { buildApp } from './app';
import { appData } from './app-rules';
import { readServerSettings } from './settings';

const USAGE = `usage: npm run admin -- --email <address> [action] [--data-dir <folder>]
actions:
  (none)       give the account the administrator role
  --revoke     take the administrator role away
  --sign-out   end every session of the account
  --ban        ban the account and end its sessions
  --unban      let a banned account sign in again
Open connections of a running server on the same data follow within a few seconds.`;

type Action = 'grant' | 'revoke' | 'sign-out' | 'ban' | 'unban';

const ACTION_FLAGS: Readonly<Record<string, Action>> = {
  '--revoke': 'revoke',
  '--sign-out': 'sign-out',
  '--ban': 'ban',
  '--unban': 'unban',
};

const DONE: Readonly<Record<Action, (email: string) => string>> = {
  grant: (email) => `${email} is now an administrator.`,
  revoke: (email) => `${email} is no longer an administrator.`,
  'sign-out': (email) => `Every session of ${email} has ended.`,
  ban: (email) => `${email} is banned; its sessions have ended.`,
  unban: (email) => `${email} may sign in again.`,
};

/** Changes an existing account: its administrator role, its sessions, a ban. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const rest: string[] = [];
  let email: string | undefined;
  const actions: Action[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Steps over the value too, so it is not read as an argument of its own. With --email in last
    // place the value is undefined, and the usage check below ends the run.
    if (arg === '--email') email = args[++i];
    else if (arg.startsWith('--email=')) email = arg.slice('--email='.length);
    else if (Object.hasOwn(ACTION_FLAGS, arg)) actions.push(ACTION_FLAGS[arg] as Action);
    else rest.push(arg);
  }
  // Repeating a flag counts as well: --ban --ban collects two entries and exits with code 2 before
  // an app is built.
  if (!email || actions.length > 1) {
    console.error(USAGE);
    process.exit(2);
  }
  const action = actions[0] ?? 'grant';
  const settings = readServerSettings(rest, process.env);
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    besideServer: true,
    port: settings.port,
    rootUrl: settings.rootUrl,
    authSecret: settings.authSecret,
    logger: false,
    data: appData,
  });
  try {
    const { accounts } = app;
    const found = await (
      action === 'grant' || action === 'revoke'
        ? accounts.setRole(email, 'admin', action === 'grant')
        : action === 'sign-out'
          ? accounts.signOutEverywhere(email)
          : accounts.setBanned(email, action === 'ban')
    ).catch((error: unknown) => {
      // The last administrator keeps the role: the command says why and changes nothing.
      if (!(error instanceof CodedError)) throw error;
      console.error(`trivolta: ${error.message}`);
      process.exitCode = 1;
      return undefined;
    });
    if (found === undefined) return;
    if (!found) {
      console.error(`trivolta: there is no account with the e-mail address ${email}.`);
      // Setting exitCode instead of calling process.exit lets the finally block still close the
      // app.
      process.exitCode = 1;
      return;
    }
    console.log(DONE[action](email));
  } finally {
    await app.close();
  }
}

await main();
