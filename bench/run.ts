// npm run bench: every benchmark in turn, each printing its figures beside its baseline.
import { spawnSync } from 'node:child_process';
import { benchLoad } from './load';
import { benchSignUp } from './sign-up';
import { benchSync } from './sync';

await benchSync();
await benchLoad();
await benchSignUp();
// The list benchmark draws Vue components, which need Vite's compiler: it runs under Vitest.
const list = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts'], {
  stdio: 'inherit',
});
process.exitCode = list.status ?? 1;
