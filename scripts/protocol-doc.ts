// Writes the tables of docs/protocol.md from the protocol module and the code of both ends;
// the text around them is written by hand. `npm run docs`; a unit test fails when they drift.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROTOCOL_DOC, protocolRegions, renderProtocolDoc } from './protocol-doc/generate';

const relative = path.relative(process.cwd(), PROTOCOL_DOC);
const before = readFileSync(PROTOCOL_DOC, 'utf8');
const after = await renderProtocolDoc(before, protocolRegions());
if (after === before) {
  console.log(`${relative} is up to date.`);
} else {
  writeFileSync(PROTOCOL_DOC, after);
  console.log(`${relative} written.`);
}
