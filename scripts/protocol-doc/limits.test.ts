/*
 * Pins how quantity words a number by its name: whole units, durations that need an approximation,
 * sizes that divide evenly or do not, and a plain count whose name implies no unit.
 */
import { describe, expect, it } from 'vitest';
import { quantity } from './limits';

describe('quantity', () => {
  it.each([
    ['HEARTBEAT_MS', 30_000, '30 s'],
    ['MUTATION_RETENTION_MS', 30 * 24 * 60 * 60 * 1000, '30 days'],
    ['windowMs', 24 * 60 * 60 * 1000, '1 day'],
    ['reconnectBaseDelay', 1000, '1 s'],
    ['HIDDEN_PAGE_DELAY_MS', 250, '250 ms'],
    ['MAX_TIMER_MS', 2 ** 31 - 1, '2147483647 ms (about 24.9 days)'],
    ['MAX_MESSAGE_BYTES', 1024 * 1024, '1 MiB'],
    ['MAX_CALL_ARGUMENT_BYTES', 256 * 1024, '256 KiB'],
    ['MAX_PAYLOAD_BYTES', 7000, '7000 bytes'],
    ['MAX_SUBSCRIPTIONS', 32, '32'],
  ])('reads %s = %d as %j', (name, value, text) => {
    expect(quantity(name, value)).toBe(text);
  });
});
