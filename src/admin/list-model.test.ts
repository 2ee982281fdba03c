/*
 * Pins down the page arithmetic at its edges and the text a table cell shows for each kind of
 * stored value.
 */
import { describe, expect, it } from 'vitest';
import { cellText, pageOf } from './list-model';

describe('pages of a list', () => {
  // Each record equals its position counted from 1, so a page's first row must equal its "from":
  // page 101 starts at index 100 × 50 = 5000, which holds 5001.
  const records = Array.from({ length: 10_000 }, (_, i) => i + 1);

  it.each([
    ['the first page', 1, { number: 1, pages: 200, from: 1, to: 50 }],
    ['a middle page', 101, { number: 101, pages: 200, from: 5001, to: 5050 }],
    ['a page past the end', 999, { number: 200, pages: 200, from: 9951, to: 10_000 }],
    ['page 0', 0, { number: 1, pages: 200, from: 1, to: 50 }],
  ])('%s of 10,000 records', (_name, requested, expected) => {
    const page = pageOf(records, requested);
    expect(page).toMatchObject({ ...expected, total: 10_000 });
    expect(page.rows).toHaveLength(50);
    expect(page.rows[0]).toBe(expected.from);
  });

  it('has one empty page for no records and a short last page', () => {
    // Even an empty list has one page, so page 3 is pulled back to 1 and "from" is 0.
    expect(pageOf([], 3)).toMatchObject({ number: 1, pages: 1, from: 0, to: 0, rows: [] });
    expect(pageOf(records.slice(0, 51), 2)).toMatchObject({ number: 2, from: 51, to: 51 });
  });
});

describe('a cell', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['Space', 'Space'],
    [0, '0'],
    [false, 'false'],
    [['Games', 'Music'], 'Games, Music'],
    [[{ name: 'q1' }], '1 entry'],
    [[{ name: 'q1' }, { name: 'q2' }], '2 entries'],
    [{ total: 3 }, '{"total":3}'],
  ])('shows %j as %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it('shows a date with its day and time', () => {
    // Month 2 is March. The date is built and formatted in local time, so the result is the same
    // in every time zone.
    expect(cellText(new Date(2026, 2, 4, 15, 30))).toMatch(/Mar 4, 2026.*3:30/);
  });
});
