/*
 * Builds the queue once from three reports and checks its order, then how each row names its
 * reporter and quiz.
 */
import { describe, expect, it } from 'vitest';
import type { Report } from '../../shared/records/records';
import { reportRows } from './reports-model';

describe('the moderation queue', () => {
  // Only the minute differs, so minutes 1, 3 and 2 for r1, r2 and r3 sort to r2, r3, r1.
  const at = (minute: number) => new Date(2026, 0, 1, 12, minute);
  const reports: Report[] = [
    { _id: 'r1', userID: 'u1', problem: 'Typo', quizID: 'q1', created: at(1) },
    { _id: 'r2', userID: 'u2', problem: 'Wrong answer', quizID: 'gone', created: at(3) },
    { _id: 'r3', userID: 'unknown', problem: 'Freeze', created: at(2) },
  ];
  const users = {
    u1: { _id: 'u1', emails: [{ address: 'one@example.com' }] },
    u2: { _id: 'u2', emails: [{ address: 'two@example.com' }] },
  };
  const quizzes = { q1: { _id: 'q1', name: 'Space' } };
  const rows = reportRows(
    reports,
    (id) => users[id as keyof typeof users],
    (id) => quizzes[id as keyof typeof quizzes],
  );

  it('shows the newest report first', () => {
    expect(rows.map((row) => row.id)).toEqual(['r2', 'r3', 'r1']);
  });

  // The quiz is undefined for two reasons: r2 names one the lookup lacks, r3 names none. With no
  // account found, r3's reporter falls back to the user id.
  it.each([
    ['r1', 'one@example.com', { id: 'q1', name: 'Space' }],
    ['r2', 'two@example.com', undefined],
    ['r3', 'unknown', undefined],
  ])('%s: by %s, about %j', (id, reporter, quiz) => {
    expect(rows.find((row) => row.id === id)).toMatchObject({ reporter, quiz });
  });
});
