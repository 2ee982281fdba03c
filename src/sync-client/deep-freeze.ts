/**
 * Freezes a value and everything inside it. A part that is already frozen is taken as frozen
 * all the way down, which holds for every value this store builds.
 */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const item of Object.values(value)) deepFreeze(item);
  return value;
}
