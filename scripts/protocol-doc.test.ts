import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '../shared/protocol';
import { PROTOCOL_DOC, protocolRegions, renderProtocolDoc } from './protocol-doc/generate';

const REGENERATE =
  'docs/protocol.md no longer matches the code: run `npm run docs` and commit the result';

// One read of the code base serves every case: it type-checks both ends, which takes seconds.
let regions: Map<string, string>;
beforeAll(() => {
  regions = protocolRegions();
}, 60_000);

const region = (name: string) => regions.get(name) ?? '';

describe('docs/protocol.md', () => {
  it('holds the tables that the code gives today', async () => {
    const committed = readFileSync(PROTOCOL_DOC, 'utf8');
    expect(await renderProtocolDoc(committed, regions), REGENERATE).toBe(committed);
  });

  it('gets a table edited by hand back from the code, and keeps the text around it', async () => {
    const committed = readFileSync(PROTOCOL_DOC, 'utf8');
    const row = /(\| `too-many-pending` +\| )(retry|final)/;
    expect(committed).toMatch(row);
    const edited = committed
      .replace(row, '$1final')
      .replace('## Heartbeats', '## Heartbeats and more');
    const regenerated = await renderProtocolDoc(edited, regions);
    expect(regenerated.match(row)?.[2]).toBe('retry');
    expect(regenerated).toContain('## Heartbeats and more');
  });
});

describe('the generated tables', () => {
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
