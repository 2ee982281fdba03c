// The general query engine: every selector the stores and the publications use, by mingo's
// query operators. The client loads it only when a screen asks for a selector that
// plain-selectors.ts does not compile.
import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import type { Selector } from './documents';

const context = Context.init({ query: queryOperators });

const compiled = new Map<string, Query>();
const MAX_COMPILED_SELECTORS = 2000;

function selectorKey(selector: Selector): string {
  // Date.toJSON runs before a replacer sees the value, so read the raw value from its holder;
  // a RegExp would otherwise turn into {} and two patterns would share one compiled query.
  return JSON.stringify(selector, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return { $date: raw.getTime() };
    if (raw instanceof RegExp) return { $regex: raw.source, $flags: raw.flags };
    return value;
  });
}

/** A compiled test of a selector; selectors are compiled once and kept. */
export function matcher(selector: Selector): (doc: Record<string, unknown>) => boolean {
  const key = selectorKey(selector);
  let query = compiled.get(key);
  if (!query) {
    query = new Query(selector, { context });
    if (compiled.size >= MAX_COMPILED_SELECTORS) {
      const oldest = compiled.keys().next().value;
      if (oldest !== undefined) compiled.delete(oldest);
    }
    compiled.set(key, query);
  }
  const q = query;
  return (doc) => q.test(doc);
}

export function matches(selector: Selector, doc: Record<string, unknown>): boolean {
  return matcher(selector)(doc);
}
