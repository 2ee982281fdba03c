import path from 'node:path';
import prettier from 'prettier';
import type { CodeBase } from './code-base';
import { ROOT, readCodeBase } from './code-base';
import { errorRegions } from './errors';
import { limitRegions } from './limits';
import { fillRegions } from './markdown';
import { messageRegions } from './messages';
import { readProtocolModule } from './protocol-module';

export const PROTOCOL_DOC = path.join(ROOT, 'docs', 'protocol.md');

/** Every generated region of the document, by name, made afresh from the code. */
export function protocolRegions(base: CodeBase = readCodeBase()): Map<string, string> {
  const protocol = readProtocolModule(base);
  return new Map([
    ...messageRegions(base, protocol),
    ...errorRegions(base, protocol),
    ...limitRegions(base, protocol),
  ]);
}

/**
 * The document with its regions filled, formatted as the repository's prettier formats it, so
 * that `npm run fix` leaves it as it is.
 */
export async function renderProtocolDoc(
  doc: string,
  regions: ReadonlyMap<string, string>,
): Promise<string> {
  const options = await prettier.resolveConfig(PROTOCOL_DOC);
  return prettier.format(fillRegions(doc, regions), { ...options, filepath: PROTOCOL_DOC });
}
