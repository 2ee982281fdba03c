/*
 * Checks the choice of words at its edges: 2900 ms without a connection is still loading, exactly
 * 3000 ms is unreachable, and a connection keeps the loading words even after 60 seconds.
 */
import { describe, expect, it } from 'vitest';
import { LOADING, UNREACHABLE, UNREACHABLE_AFTER_MS, loadingContent } from './loading-content';

describe('the quiz list’s loading words', () => {
  it.each([
    ['at first, not connected yet', 0, false, LOADING],
    ['just before the wait is over', UNREACHABLE_AFTER_MS - 100, false, LOADING],
    ['once the wait is over without a connection', UNREACHABLE_AFTER_MS, false, UNREACHABLE],
    ['long after, connected but the quizzes not in yet', 60_000, true, LOADING],
  ])('%s', (_case, waited, connected, expected) => {
    expect(loadingContent(waited, connected)).toEqual(expected);
  });
});
