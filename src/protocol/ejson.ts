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

function isDateTag(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$date' && typeof value.$date === 'number';
}

/** The reverse of {@link toJsonValue}. */
export function fromJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJsonValue);
  if (isPlainObject(value)) {
    if (isDateTag(value)) return new Date(value.$date as number);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, fromJsonValue(item));
    return out;
  }
  return value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toJsonValue(value));
}

export function parse(text: string): unknown {
  return fromJsonValue(JSON.parse(text));
}
