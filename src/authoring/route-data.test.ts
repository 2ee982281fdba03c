/*
 * Checks that "add" asks for a new record in any letter case, but only as the whole identifier.
 */
import { describe, expect, it } from 'vitest';
import { isNewRecordId } from './route-data';

describe('quiz identifiers of the authoring routes', () => {
  it.each([
    ['add', true],
    ['ADD', true],
    ['Add', true],
    ['adder', false],
    ['aB3xYz0123456789abcd', false],
  ])('%s asks for a new record: %s', (id, isNew) => {
    expect(isNewRecordId(id)).toBe(isNew);
  });
});
