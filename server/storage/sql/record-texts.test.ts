import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../../shared/protocol';
import { stringify } from '../../../shared/protocol';
import { RecordTexts } from './record-texts';

/** Record values as stored: JSON, dates, and fields left undefined, at any depth. */
const value = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.oneof(fc.string(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined)),
    fc.date({ noInvalidDate: true }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;
const record = fc
  .dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 6 })
  .map((fields): Doc => ({ ...fields, _id: 'r1' }));

describe("a record's stored text, made from its values' texts", () => {
  it('is the record encoded as a whole, for every version of it', () => {
    fc.assert(
      fc.property(record, record, (first, changes) => {
        const texts = new RecordTexts();
        expect(texts.encode(first)).toBe(stringify(first));
        // The next version shares the values it does not change, as a write leaves them.
        const next: Doc = { ...first, ...changes, _id: first._id };
        expect(texts.encode(next)).toBe(stringify(next));
      }),
      { numRuns: 500 },
    );
  });
});
