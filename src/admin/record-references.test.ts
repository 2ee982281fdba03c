/*
 * Runs cellOf over field names and values against two small in-memory lookups. The field's name
 * decides whether a value is treated as an id and where it is looked up.
 */
import { describe, expect, it } from 'vitest';
import type { Cell, Lookups } from './record-references';
import { cellOf } from './record-references';

/**
 * Knows one account and one quiz; any other id yields undefined, which cellOf turns into the bare
 * id marked unresolved.
 */
const lookups: Lookups = {
  user: (id) =>
    id === 'user1' ? { _id: id, emails: [{ address: 'amy@example.com' }] } : undefined,
  quiz: (id) => (id === 'quiz1' ? { _id: id, name: 'Space and Astronomy' } : undefined),
};
const quizLink = { name: 'admin.edit', params: { collection: 'Quizzes', id: 'quiz1' } };

describe('a cell that holds an id', () => {
  it.each<[string, string, unknown, Cell]>([
    ["a quiz's owner", 'owner', 'user1', { text: 'amy@example.com' }],
    ["a result's creator", 'createdBy', 'user1', { text: 'amy@example.com' }],
    ["a suggestion's author", 'userID', 'user1', { text: 'amy@example.com' }],
    ["a result's quiz, linked", 'quizId', 'quiz1', { text: 'Space and Astronomy', to: quizLink }],
    ["a report's quiz, linked", 'quizID', 'quiz1', { text: 'Space and Astronomy', to: quizLink }],
    ['an account that is gone', 'owner', 'gone1', { text: 'gone1', unresolved: true }],
    ['a quiz that is gone', 'quizId', 'gone2', { text: 'gone2', unresolved: true }],
    ['no owner', 'owner', undefined, { text: '' }],
    ['a field that names no record', 'name', 'user1', { text: 'user1' }],
    ['a list, as any other value', 'types', ['Games', 'Music'], { text: 'Games, Music' }],
  ])('%s', (_case, field, value, cell) => {
    // Whole-cell equality also catches a stray link or unresolved mark, for instance on the row
    // without an owner.
    expect(cellOf(field, value, lookups)).toEqual(cell);
  });
});
