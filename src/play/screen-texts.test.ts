/*
 * Checks the pure functions that turn play values into screen texts, with tables of inputs and
 * expected outputs. The slide number counts from 1, and a count of 0 stands for a play with
 * nothing drawn.
 */
import { describe, expect, it } from 'vitest';
import { footerState, groupId, playTitle, slideAnnouncement } from './screen-texts';

describe('the footer', () => {
  it.each([
    // loc, drawn, Previous, Next, Finish, page text
    [1, 10, false, true, false, '1/10'],
    [5, 10, true, true, false, '5/10'],
    [10, 10, true, false, true, '10/10'],
    [1, 1, false, false, true, '1/1'],
    [2, 3, true, true, false, '2/3'],
    // Nothing drawn yet: no buttons and no page text.
    [1, 0, false, false, false, ''],
  ])(
    'on slide %i of %i: Previous %s, Next %s, Finish %s, "%s"',
    (loc, count, prev, next, last, text) => {
      // The whole object is compared, so each row fixes the buttons and the page text together. On
      // 1 of 1, Finish is the sole button shown.
      expect(footerState(loc, count)).toEqual({
        showPrev: prev,
        showNext: next,
        isLast: last,
        pageText: text,
      });
    },
  );
});

describe('the texts of a play', () => {
  it.each([
    [{ name: 'Space' }, 'Medium', 'Space (Medium)'],
    [{ name: 'Space' }, undefined, 'Space'],
    [undefined, 'Easy', ''],
  ])('title of %j at %s is "%s"', (quiz, difficulty, title) => {
    const { name, difficulty: shown } = playTitle(quiz, difficulty);
    // The space before the bracket belongs to the difficulty part, so plain joining gives "Space
    // (Medium)", and without a difficulty no space trails the name.
    expect(name + shown).toBe(title);
  });

  it.each([
    [{ id: 'QABCDE1700000000000' }, 'QABCDE1700000000000'],
    [{}, 'group00'],
  ])('radio group of %j is %s', (question, id) => {
    expect(groupId(question)).toBe(id);
  });
});

describe('the announcement of a slide', () => {
  it.each([
    ['2/6', { name: 'Which planet is red?' }, '2/6: Which planet is red?'],
    ['1/1', {}, '1/1: '],
    // Nothing drawn yet, or no question on the slide: nothing to say.
    ['', { name: 'Which planet is red?' }, ''],
    ['3/6', undefined, ''],
  ])('of page "%s" and %o is "%s"', (pageText, question, said) => {
    expect(slideAnnouncement({ pageText }, question)).toBe(said);
  });
});
