/*
 * Runs the manage list's rules on small quizzes held in memory. One shared list goes through the
 * filter predicate, one case per kind of search or filter; the entry and the summary are then
 * checked as whole values. The summary case reuses that list, so a quiz added to it changes the
 * counts expected there too.
 */
import { describe, expect, it } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import type { ManageFilter } from './manage-rules';
import { keptBy, manageEntry, manageSummary, NO_FILTER } from './manage-rules';

/**
 * The name doubles as the id. The given fields are spread last, so they replace the defaults, and
 * an explicit undefined does so too: that is how "Old record" ends up without a status.
 */
const quiz = (name: string, fields: Partial<Quiz> = {}): Quiz => ({
  _id: name,
  name,
  types: ['Books'],
  ages: 'Everyone',
  rating: 0,
  version: '1',
  status: 'Active',
  ...fields,
});

const list = [
  quiz('Classic Literature'),
  quiz('Pokémon Trivia', { types: ['Games', 'Pop Culture'], status: 'Inactive' }),
  quiz('World History', { types: ['History'], status: 'Problem' }),
  quiz('Old record', { status: undefined }),
];

describe('the manage list search and filters', () => {
  it.each<[string, Partial<ManageFilter>, string[]]>([
    ['nothing asked keeps every quiz', {}, list.map((q) => q.name)],
    ['a part of the name, in any case', { search: 'HIST' }, ['World History']],
    ['a name without its accents', { search: 'pokemon' }, ['Pokémon Trivia']],
    ['spaces around the search', { search: '  classic ' }, ['Classic Literature']],
    ['a status', { status: 'Inactive' }, ['Pokémon Trivia']],
    [
      'the first status, for a quiz stored without one',
      { status: 'Underdevelopment' },
      ['Old record'],
    ],
    ['a category among several', { category: 'Pop Culture' }, ['Pokémon Trivia']],
    [
      'all three together',
      // "Old record" is a Book with a "c" too, but not Active.
      { search: 'C', status: 'Active', category: 'Books' },
      ['Classic Literature'],
    ],
    ['a search that matches nothing', { search: 'zebra' }, []],
  ])('%s', (_case, filter, names) => {
    // Each case names only the filters it is about; NO_FILTER fills in the rest, so those keep
    // every quiz.
    const kept = list.filter(keptBy({ ...NO_FILTER, ...filter }));
    expect(kept.map((q) => q.name)).toEqual(names);
  });
});

describe('a manage list entry', () => {
  it('says whether players see the quiz and how many of its questions are drafts', () => {
    const ready = {
      name: 'Q',
      difficulty: 'Easy' as const,
      choices: [
        { name: 'a', correct: true },
        { name: 'b', correct: false },
      ],
    };
    // With no text and no choices this question counts as a draft, so one ready and two blank
    // questions give 2.
    const blank = { name: '', difficulty: 'Easy' as const, choices: [] };
    expect(manageEntry(quiz('Ready', { questions: [ready, blank, blank] }))).toEqual({
      id: 'Ready',
      name: 'Ready',
      status: 'Active',
      listed: true,
      drafts: 2,
    });
    expect(manageEntry(quiz('Promoted', { status: 'Promote' }))).toMatchObject({
      status: 'Promote',
      listed: false,
      drafts: 0,
    });
  });

  it('sums up the list: shown, of all, and how many players see', () => {
    expect(manageSummary(2, list)).toBe('2 of 4 quizzes · 1 seen by players');
    expect(manageSummary(1, [quiz('Only')])).toBe('1 of 1 quiz · 1 seen by players');
  });
});
