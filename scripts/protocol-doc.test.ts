/*
 * Checks docs/protocol.md against tables made afresh from the code. One hook reads the code base
 * and sets the base and regions that the cases share. The first suite renders the committed
 * document again and compares the text, and the second looks for sample entries in the regions
 * themselves. Many of those entries come from importing the protocol module and reading its
 * values, a path that does not pass through the code reader being tested.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '../shared/protocol';
import type { CodeBase } from './protocol-doc/code-base';
import { descendants, readCodeBase } from './protocol-doc/code-base';
import { PROTOCOL_DOC, protocolRegions, renderProtocolDoc } from './protocol-doc/generate';

const REGENERATE =
  'docs/protocol.md no longer matches the code: run `npm run docs` and commit the result';

// One read of the code base serves every case: it type-checks both ends, which takes seconds.
let base: CodeBase;
let regions: Map<string, string>;
beforeAll(() => {
  base = readCodeBase();
  regions = protocolRegions(base);
}, 60_000);

/**
 * A region that was not made reads as empty text, so its case fails on the first missing entry.
 */
const region = (name: string) => regions.get(name) ?? '';

describe('docs/protocol.md', () => {
  it('holds the tables that the code gives today', async () => {
    const committed = readFileSync(PROTOCOL_DOC, 'utf8');
    expect(await renderProtocolDoc(committed, regions), REGENERATE).toBe(committed);
  });

  it('gets a table edited by hand back from the code, and keeps the text around it', async () => {
    const committed = readFileSync(PROTOCOL_DOC, 'utf8');
    // The spaces are matched loosely because prettier pads the columns of the committed table.
    const row = /(\| `too-many-pending` +\| )(retry|final)/;
    // Without a match here, the replacement below would change nothing and the case would prove
    // nothing.
    expect(committed).toMatch(row);
    const edited = committed
      .replace(row, '$1final')
      .replace('## Heartbeats', '## Heartbeats and more');
    const regenerated = await renderProtocolDoc(edited, regions);
    expect(regenerated.match(row)?.[2]).toBe('retry');
    expect(regenerated).toContain('## Heartbeats and more');
  });

  it('names in its text only constants, settings and codes that the code has', () => {
    // The text is written by hand: a constant renamed or moved away must be renamed there too.
    const names = new Set<string>();
    for (const file of base.files) {
      for (const node of descendants(file)) {
        // String literals count too, so a name the code holds only in quotes is still found.
        if (ts.isIdentifier(node) || ts.isStringLiteral(node)) names.add(node.text);
      }
    }
    const doc = readFileSync(PROTOCOL_DOC, 'utf8');
    // Picks only upper-case names in backticks with at least one underscore: ERROR_KINDS is
    // checked, too-many-pending is not.
    const named = [...doc.matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)`/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(0);
    expect(
      named.filter((name) => !names.has(name as string)),
      'docs/protocol.md names what the code no longer has: rename it in the text',
    ).toEqual([]);
  });
});

describe('the generated tables', () => {
  // Worked out while the tests are collected, before the hook has run, so nothing at this level
  // may read the regions.
  const closeCodes = Object.values(protocol.CLOSE_CODES).map((value) => `\`${value}\``);
  const limits = Object.entries(protocol)
    .filter(([name, value]) => /^MAX_/.test(name) && typeof value === 'number')
    .map(([name]) => `\`${name}\``);

  it.each<[string, string[]]>([
    [
      'errors',
      Object.entries(protocol.ERROR_KINDS).map(([code, kind]) => `| \`${code}\` | ${kind} |`),
    ],
    ['protocol-limits', limits],
    ['close-codes', closeCodes],
    ['client-messages', ['`connect`', '`sub`', "`write` (`op: 'update'`)", '`ping`']],
    ['server-messages', ['`connected`', '`changed`', '`writeResult` (`ok: false`)', '`pong`']],
    ['server-limits', ['`DEFAULT_STALL_TIMEOUT_MS` | 1 min']],
    ['client-limits', ['`DataStoreOptions.heartbeatTimeout` | 10 s']],
    ['paths', ['`PHONE_UPDATE_PATH` | `/api/phone-update`']],
  ])('the region "%s" lists what the code holds', (name, expected) => {
    for (const entry of expected) expect(region(name)).toContain(entry);
  });
});
