// Brings a checkout up to date before start, test or bench: installs the npm packages when
// node_modules is missing or older than the lock file, with --build rebuilds the client when its
// sources are newer than the build, with --browser installs Debian's Chromium for the browser
// tests when it is missing and this user may install packages (or stops with the command to run),
// and with --postgres installs Debian's postgresql when initdb is missing (the tests and
// benchmarks start throwaway clusters with it).
// Plain JavaScript: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const at = (p) => path.join(root, p);
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`trivolta: "${command} ${args.join(' ')}" failed.`);
    process.exit(result.status ?? 1);
  }
}

const installed = at('node_modules/.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(at('package-lock.json'))) {
  console.log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function hasCommand(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH) {
  if (!hasCommand('chromium') && !hasCommand('chromium-browser')) {
    const isRoot = process.getuid?.() === 0;
    const canSudo =
      !isRoot &&
      hasCommand('sudo') &&
      spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
    if (!hasCommand('apt-get') || (!isRoot && !canSudo)) {
      console.error(
        "trivolta: the browser tests need Debian's Chromium. Install it with\n" +
          '  sudo apt-get install chromium\n' +
          'or name a Chromium with CHROMIUM_PATH.',
      );
      process.exit(1);
    }
    console.log("Installing Debian's Chromium for the browser tests…");
    // sudo keeps none of the environment, so the frontend setting goes through env.
    const apt = (args) =>
      isRoot
        ? run('apt-get', args, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' })
        : run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', 'chromium']);
  }
}

/** Where the test helper looks for initdb: PG_BIN, PATH, Debian's versioned folders. */
function hasInitdb() {
  const dirs = [process.env.PG_BIN, ...(process.env.PATH ?? '').split(path.delimiter)];
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql'))
      dirs.push(`/usr/lib/postgresql/${version}/bin`);
  }
  return dirs.some((dir) => dir && existsSync(path.join(dir, 'initdb')));
}

if (process.argv.includes('--postgres') && !hasInitdb()) {
  console.log("Installing Debian's postgresql for the tests' throwaway databases…");
  const asRoot = process.getuid?.() === 0;
  const sudo = (args) => (asRoot ? run(args[0], args.slice(1)) : run('sudo', args));
  // The tests make their own clusters; the package need not make and start one of its own.
  sudo(['mkdir', '-p', '/etc/postgresql-common/createcluster.d']);
  sudo([
    'sh',
    '-c',
    "echo 'create_main_cluster = false' > /etc/postgresql-common/createcluster.d/trivolta.conf",
  ]);
  sudo(['apt-get', 'update', '-qq']);
  sudo(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'postgresql']);
}

if (process.argv.includes('--build')) {
  const built = mtime(at('dist/index.html'));
  const sources = Math.max(
    newest(at('src')),
    newest(at('shared')),
    newest(at('public')),
    mtime(at('index.html')),
    mtime(at('vite.config.ts')),
    mtime(at('package-lock.json')),
  );
  if (built < sources) {
    console.log('Building the client…');
    // A test runner sets NODE_ENV=test, which would give a development build of Vue.
    run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...process.env, NODE_ENV: 'production' });
  }
}
