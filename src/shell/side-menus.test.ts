/*
 * Tests the contents of the side menus: the counted category labels, the comparison of two
 * category menus and the user menu's buttons. Labels and buttons are compared as whole lists, so
 * their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { categoryEntries, sameEntries, userMenuButtons } from './side-menus';

describe('the category menu', () => {
  // "All" counts quizzes, not category mentions: one quiz in Fantasy and Books gives "All (1)" and
  // one for each category. A category repeated within a quiz counts once, and "Cooking" adds to
  // "All" without an entry of its own.
  it.each([
    ['no active quiz', [], ['All (0)']],
    [
      'three quizzes of one category',
      [{ types: ['Games'] }, { types: ['Games'] }, { types: ['Games'] }],
      ['All (3)', 'Games (3)'],
    ],
    [
      'a quiz in two categories',
      [{ types: ['Fantasy', 'Books'] }],
      ['All (1)', 'Books (1)', 'Fantasy (1)'],
    ],
    [
      'a category written twice in one quiz',
      [{ types: ['Music', 'Music'] }],
      ['All (1)', 'Music (1)'],
    ],
    [
      'vocabulary order, not quiz order',
      [{ types: ['Technology'] }, { types: ['Books'] }, { types: ['Pop Culture'] }],
      ['All (3)', 'Books (1)', 'Pop Culture (1)', 'Technology (1)'],
    ],
    ['a category outside the vocabulary', [{ types: ['Cooking'] }], ['All (1)']],
    ['a quiz without categories', [{}], ['All (1)']],
  ])('with %s', (_name, quizzes, labels) => {
    expect(categoryEntries(quizzes as never).map((e) => e.label)).toEqual(labels);
  });
});

describe('two category menus', () => {
  const menu = (...quizzes: { types: string[] }[]) => categoryEntries(quizzes as never);
  // Swapping Games for Books leaves the number of entries and their counts equal, so the
  // comparison must also look at which category an entry stands for.
  it.each([
    [
      'the same counts of other quizzes',
      menu({ types: ['Games'] }),
      menu({ types: ['Games'] }),
      true,
    ],
    [
      'one more quiz',
      menu({ types: ['Games'] }),
      menu({ types: ['Games'] }, { types: ['Games'] }),
      false,
    ],
    ['a category for another', menu({ types: ['Games'] }), menu({ types: ['Books'] }), false],
    ['one more category', menu({ types: ['Games'] }), menu({ types: ['Games', 'Books'] }), false],
    ['no quiz each', menu(), menu(), true],
  ])('with %s are the same: %s', (_name, a, b, same) => {
    expect(sameEntries(a, b)).toBe(same);
  });
});

describe('the user menu', () => {
  // An administrator's extra buttons come after those of any signed-in user.
  it.each([
    [false, false, ['Login']],
    [true, false, ['Profile', 'Log Out', 'Suggest']],
    [true, true, ['Profile', 'Log Out', 'Suggest', 'Admin', 'Manage']],
  ])('signed in %s, administrator %s', (signedIn, isAdmin, buttons) => {
    expect(userMenuButtons(signedIn, isAdmin)).toEqual(buttons);
  });
});
