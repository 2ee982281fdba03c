// Names the functions of a CPU profile of the built client by their sources: the client is built
// once more with hidden source maps, which gives the same files as dist/ with the maps beside.
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { build } from 'vite';
import type { CallFrame } from './browser-profile';

const root = path.resolve(import.meta.dirname, '../..');

/** The tail of a source path worth reading: from the package or from src/. */
function shortSource(source: string): string {
  const inPackage = source.lastIndexOf('node_modules/');
  if (inPackage !== -1) return source.slice(inPackage + 'node_modules/'.length);
  const inApp = source.lastIndexOf('src/');
  return inApp !== -1 ? source.slice(inApp) : source;
}

/**
 * Builds the maps of the client's scripts; only those whose script is the same file in dist/
 * are kept, so a stale build gives minified names rather than wrong ones.
 */
export async function builtClientNames(): Promise<(frame: CallFrame) => string | undefined> {
  const outDir = path.join(root, 'bench/.work/sync-browser-maps');
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
  });
  const maps = new Map<string, TraceMap>();
  const assets = path.join(outDir, 'assets');
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const shipped = path.join(root, 'dist/assets', file);
    const same =
      existsSync(shipped) &&
      readFileSync(shipped).equals(readFileSync(path.join(assets, file))) &&
      existsSync(path.join(assets, `${file}.map`));
    if (same) maps.set(file, new TraceMap(readFileSync(path.join(assets, `${file}.map`), 'utf8')));
  }
  rmSync(outDir, { recursive: true, force: true });
  return (frame) => {
    const map = maps.get(frame.url.split('/').pop() ?? '');
    // Frames the engine cannot place (line -1) have no source position to look up.
    if (!map || frame.lineNumber < 0) return undefined;
    const original = originalPositionFor(map, {
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    if (!original.source) return undefined;
    const name = original.name ?? (frame.functionName || '(anonymous)');
    return `${name} ${shortSource(original.source)}:${original.line}`;
  };
}
