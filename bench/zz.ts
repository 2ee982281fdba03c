/*
 * Times mingo's updates two ways, through the general update function and through the operator
 * functions called directly, and prints microseconds per call. The $set cases share one document
 * and one counter, so each call writes a new number.
 */
import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { update as mingoUpdate } from 'mingo/updater';
const context = Context.init({ query: queryOperators });
const doc: any = { a: 1, q: [{ n: 1 }, { n: 2 }] };
function time(label: string, fn: () => unknown, n = 20000) {
  // Warm-up calls, kept out of the measured time.
  for (let i = 0; i < 2000; i++) fn();
  const t = performance.now();
  for (let i = 0; i < n; i++) fn();
  // Elapsed milliseconds become microseconds per call: 40 ms over 20000 calls prints 2.00.
  console.log(label, ((performance.now() - t) / n * 1000).toFixed(2), 'µs');
}
let i = 0;
time('mingo $set', () => mingoUpdate(doc, { $set: { a: i++ } }, [], undefined, { cloneMode: 'none', queryOptions: { context } }));
time('mingo $set nested', () => mingoUpdate(doc, { $set: { 'q.1.n': i++ } }, [], undefined, { cloneMode: 'none', queryOptions: { context } }));
time('mingo $pullAll', () => mingoUpdate({ t: ['a', 'b'] }, { $pullAll: { t: ['a'] } }, [], undefined, { cloneMode: 'none', queryOptions: { context } }));
import { $set, $pullAll } from 'mingo/operators/update';
time('op $set', () => $set({ a: i++ })(doc));
time('op $set nested', () => $set({ 'q.1.n': i++ })(doc));
time('op $pullAll', () => $pullAll({ t: ['a'] })({ t: ['a', 'b'] }));
console.log(doc);
