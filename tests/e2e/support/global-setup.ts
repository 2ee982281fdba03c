import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS } from './artifacts';

/** The browser tests run against the built client: build it when its sources are newer. */
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '../../..');
  const result = spawnSync('node', ['scripts/ensure.mjs', '--build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('building the client for the browser tests failed');
  mkdirSync(ARTIFACTS, { recursive: true });
}
