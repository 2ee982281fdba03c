/*
 * Holds the in-place reader of dated JSON against a simple reader that copies the whole value.
 * Both get the same text, first from a table of awkward cases and then from generated values, and
 * must agree strictly. The in-place reader stops once it has found as many tags as the text can
 * hold, so many rows probe that bound and the order of the walk.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isPlainObject } from './documents';
import { parse, reviveDates, stringify } from './ejson';

/** What reading did before: a whole copy of the parsed JSON with the tags turned into dates. */
function copied(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copied);
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  // Only a record whose single key is $date and whose value is a number is a tag; anything else is
  // copied as an ordinary record.
  if (keys.length === 1 && keys[0] === '$date' && typeof value.$date === 'number') {
    return new Date(value.$date);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // Plain assignment to "__proto__" would change the prototype of `out` and lose the field.
    Object.defineProperty(out, key, {
      value: copied(value[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
const copiedRead = (text: string): unknown => copied(JSON.parse(text));

describe('reading JSON with dates in place', () => {
  it.each<[string, string]>([
    ['a record without dates', '{"a":1,"b":[true,null,"x"],"c":{"d":"e"}}'],
    [
      'top-level dates after a long list',
      '{"q":[{"n":"a"},{"n":"b"}],"at":{"$date":5},"up":{"$date":-7}}',
    ],
    ['dates nested in lists', '{"list":[{"$date":1},[{"$date":2}],{"deep":[{"at":{"$date":3}}]}]}'],
    ['a date as the whole value', '{"$date":1234}'],
    ['a list of dates', '[{"$date":1},{"$date":2}]'],
    ['strings that look like a tag', '{"s":"$date","t":"\\"$date\\"","u":"{\\"$date\\":1}"}'],
    ['a string ending in $date beside a real tag', '{"s":"x\\"$date","at":{"$date":9}}'],
    ['a tag with another field', '{"a":{"$date":1,"x":2}}'],
    ['a tag holding no number', '{"a":{"$date":"1"},"b":{"$date":null},"c":{"$date":{"$date":4}}}'],
    ['a key spelled with a \\u escape', '{"a":{"\\u0024date":8},"b":[{"$\\u0064ate":9}]}'],
    ['escapes and other scripts', '{"é":"\\u00e9\\n\\t\\\\","😀":{"$date":0}}'],
    [
      'a field called __proto__ holding a tag',
      '{"__proto__":{"$date":3},"x":{"__proto__":{"a":1}}}',
    ],
    ['a date out of range', '{"a":{"$date":1e20}}'],
    ['plain scalars', '"text"'],
    ['null', 'null'],
  ])('reads %s as the copying read did', (_name, text) => {
    // toStrictEqual also compares prototypes and undefined fields, which toEqual would let pass.
    expect(parse(text)).toStrictEqual(copiedRead(text));
  });

  it('keeps a field called __proto__ as plain data, not as the prototype', () => {
    const read = parse('{"__proto__":{"$date":3}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // The descriptor proves an own field; reading `__proto__` directly would give the date even if
    // it had become the prototype.
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toEqual(new Date(3));
  });

  it('revives the parsed value itself, copying nothing', () => {
    const parsed = JSON.parse('{"q":[{"n":"a"}],"at":{"$date":5}}') as Record<string, unknown>;
    const questions = parsed.q;
    // The container itself must come back, as the dates are written into it. A tag that is the
    // whole value is the exception, since it has no container to write into.
    expect(reviveDates(parsed)).toBe(parsed);
    expect(parsed.q).toBe(questions);
    expect(parsed.at).toEqual(new Date(5));
  });

  it('reads whatever stringify writes as the copying read did, and writes it back alike', () => {
    // The strings imitate tags to mislead the count in the text, while the { $date: integer }
    // records are indistinguishable from encoded dates and so read back as dates.
    const leaf = fc.oneof(
      fc.string(),
      fc.constantFrom('$date', '"$date"', '\\u0024date', '{"$date":1}'),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
      fc.constant(null),
      fc.date({ noInvalidDate: true }),
      fc.record({ $date: fc.integer() }, { noNullPrototype: true }),
    );
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
      list: fc.array(tie('value'), { maxLength: 4 }),
      record: fc.dictionary(
        fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('$date', '__proto__', '_id')),
        tie('value'),
        { maxKeys: 4 },
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        const text = stringify(v);
        const read = parse(text);
        expect(read).toStrictEqual(copiedRead(text));
        // A record { $date: 5 } is read as a Date and written as the same tag, so the text matches
        // although the value's type changed.
        expect(stringify(read)).toBe(text);
      }),
      { numRuns: 500, seed: 20261224 },
    );
  });
});
