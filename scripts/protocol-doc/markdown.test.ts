/*
 * Pins the exact Markdown that the helpers produce from short strings: where region content lands
 * between its markers, which documents are refused and with what message, and how code spans,
 * table cells and prose are escaped.
 */
import { describe, expect, it } from 'vitest';
import { code, fillRegions, prose, table } from './markdown';

const open = (name: string) => `<!-- generated:${name} -->`;
const close = (name: string) => `<!-- /generated:${name} -->`;

describe('fillRegions', () => {
  it('replaces what stands between the markers and keeps the text around them', () => {
    const doc = [
      '# Title',
      open('a'),
      'old table',
      close('a'),
      'prose between',
      open('b'),
      close('b'),
      'the end',
    ].join('\n');
    // Region a is given without line breaks and b with one on each side, yet both come out with
    // exactly one blank line around them, because content is trimmed before the padding is added.
    const filled = fillRegions(
      doc,
      new Map([
        ['a', 'new table'],
        ['b', '\nlist\n'],
      ]),
    );
    expect(filled).toBe(
      [
        '# Title',
        open('a'),
        '',
        'new table',
        '',
        close('a'),
        'prose between',
        open('b'),
        '',
        'list',
        '',
        close('b'),
        'the end',
      ].join('\n'),
    );
  });

  // In the nested row both names are supplied, so the refusal can only come from the nesting.
  it.each<[string, string, string[], RegExp]>([
    ['an unclosed region', `${open('a')}\ntext`, ['a'], /"a" has no closing/],
    [
      'a region inside another',
      `${open('a')}\n${open('b')}\n${close('b')}\n${close('a')}`,
      ['a', 'b'],
      /"a" holds another opening marker/,
    ],
    [
      'a region marked twice',
      `${open('a')}${close('a')}\n${open('a')}${close('a')}`,
      ['a'],
      /"a" is marked twice/,
    ],
    ['a region nothing generates', `${open('a')}${close('a')}`, [], /Nothing generates .*"a"/],
    ['a generated region with no place', 'no markers', ['a'], /marks no region for: a/],
  ])('refuses %s', (_case, doc, names, error) => {
    const regions = new Map(names.map((name) => [name, 'content']));
    expect(() => fillRegions(doc, regions)).toThrow(error);
  });
});

describe('markdown pieces', () => {
  // The fence is one backtick longer than the longest run inside, so a single inner tick gives a
  // fence of two. The padding space appears only where the text starts or ends with a tick.
  it.each([
    ['plain', '`plain`'],
    ['a `tick`', '`` a `tick` ``'],
    ['`at the start', '`` `at the start ``'],
  ])('code(%j) is %j', (text, span) => {
    expect(code(text)).toBe(span);
  });

  it('writes a table whose cells stay one line, with their pipes escaped', () => {
    expect(table(['a', 'b'], [['`x | null`', 'two\nlines']])).toBe(
      '| a | b |\n| --- | --- |\n| `x \\| null` | two lines |',
    );
  });

  it('escapes "<" in prose, but not inside code spans', () => {
    expect(prose('GET /x?id=<its id> or `a<b`')).toBe('GET /x?id=\\<its id> or `a<b`');
  });
});
