// npm run bench: every benchmark in turn, each printing its figures beside its baseline.
import { spawnSync } from 'node:child_process';
import { benchAudit } from './audit';
import { benchLoad } from './load';
import { benchPlayStatements } from './play-statements';
import { benchQuestionStats } from './question-stats';
import { benchScale } from './scale';
import { benchSignUp } from './sign-up';
import { benchSync } from './sync';
import { benchSyncBrowser } from './sync-browser';
import { benchWorstMessage } from './worst-message';
import { benchWriteSchemas } from './write-schemas';

await benchSync();
await benchSyncBrowser();
await benchWriteSchemas();
await benchWorstMessage();
await benchScale();
await benchPlayStatements();
await benchLoad();
await benchQuestionStats();
await benchAudit();
await benchSignUp();
// The list benchmark draws Vue components, which need Vite's compiler: it runs under Vitest.
const list = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts'], {
  stdio: 'inherit',
});
process.exitCode = list.status ?? 1;
