/**
 * JSON with dates: a Date travels as `{ $date: <ms since epoch> }`. Used on the wire and in the
 * stores, so a record reads back exactly as it was written.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

import { isPlainObject } from './documents';

/** Sets a field as an own property: assigning "__proto__" would swap the object's prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/**
 * Turns a value into plain JSON, dates included. Undefined fields are left out, as JSON does.
 * Parts that are plain JSON already come back as they are, not copied: encoding a record costs
 * a walk over it and a copy of the path to each date.
 */
export function toJsonValue(value: unknown): Json {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) {
    let out: Json[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const json = item === undefined ? null : toJsonValue(item);
      if (out) out.push(json);
      else if (json !== item) out = [...(value.slice(0, i) as Json[]), json];
    }
    return out ?? (value as Json[]);
  }
  if (isPlainObject(value)) {
    let out: Record<string, Json> | undefined;
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const item = value[key];
      const json = item === undefined ? undefined : toJsonValue(item);
      if (!out) {
        if (json === item && item !== undefined) continue;
        out = {};
        for (const kept of keys.slice(0, i)) setOwn(out, kept, value[kept]);
      }
      if (json !== undefined) setOwn(out, key, json);
    }
    return out ?? (value as Record<string, Json>);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (value === undefined) return null;
  return value as Json;
}

/** A `{ $date: ms }` tag as JSON.parse made it: one own field, a number. */
function isRawDateTag(value: unknown): value is { $date: number } {
  return (
    typeof (value as { $date?: unknown } | null)?.$date === 'number' &&
    !(value instanceof Date) &&
    Object.keys(value as object).length === 1 &&
    Object.hasOwn(value as object, '$date')
  );
}

const isContainer = (value: unknown): value is Record<string, unknown> | unknown[] =>
  typeof value === 'object' && value !== null && !(value instanceof Date);

/**
 * Revives the tags among a container's members, then within them, until `left` tags are found;
 * returns how many are still to find. The members come first so that a record's own dates are
 * found before its nested lists are walked: a quiz's two dates, and none of its questions.
 */
function reviveMembers(container: Record<string, unknown> | unknown[], left: number): number {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length && left > 0; i++) {
      const item: unknown = container[i];
      if (isRawDateTag(item)) {
        container[i] = new Date(item.$date);
        left--;
      }
    }
    for (let i = 0; i < container.length && left > 0; i++) {
      const item: unknown = container[i];
      if (isContainer(item)) left = reviveMembers(item, left);
    }
    return left;
  }
  const keys = Object.keys(container);
  for (let i = 0; i < keys.length && left > 0; i++) {
    const key = keys[i] as string;
    const item = container[key];
    if (isRawDateTag(item)) {
      setOwn(container, key, new Date(item.$date));
      left--;
    }
  }
  for (let i = 0; i < keys.length && left > 0; i++) {
    const item = container[keys[i] as string];
    if (isContainer(item)) left = reviveMembers(item, left);
  }
  return left;
}

/**
 * The reverse of {@link toJsonValue} for a value fresh from JSON.parse, done in place: its
 * `{ $date }` tags become dates and nothing else is copied. The value must not be shared.
 */
export function reviveDates(value: unknown): unknown {
  return reviveTags(value, Number.POSITIVE_INFINITY);
}

/** {@link reviveDates}, told that the value holds at most `tags` tags. */
function reviveTags(value: unknown, tags: number): unknown {
  if (isRawDateTag(value)) return new Date(value.$date);
  if (isContainer(value) && tags > 0) reviveMembers(value, tags);
  return value;
}

/**
 * How many date tags a JSON text can hold at most: its count of `"$date"` (a string ending in
 * `$date` counts too, which only makes the walk longer). A `\u` escape could spell the key
 * another way, so a text with one is walked whole.
 */
function dateTagBound(text: string): number {
  if (text.includes('\\u')) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (let at = text.indexOf('"$date"'); at >= 0; at = text.indexOf('"$date"', at + 7)) count++;
  return count;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toJsonValue(value));
}

export function parse(text: string): unknown {
  return reviveDatesOf(JSON.parse(text), text);
}

/** {@link reviveDates} of what JSON.parse made of `text`, walking only as far as its tags. */
export function reviveDatesOf(value: unknown, text: string): unknown {
  return reviveTags(value, dateTagBound(text));
}
