// The update operators the protocol admits ($set, $pullAll, $addToSet, $push), applied to a
// record on both ends: the client's cache shows a write at once, the server stores it. They
// step through a path as mingo's operators did, so a record comes out as it did before, but
// they bring nothing of a query engine: mingo's update operators import every query operator
// with them, which the first screen would load for a write it may never make.
import type { Doc, Modifier } from './documents';
import { cloneValue, isPlainObject, modifierProblem, pushEach, valuesEqual } from './documents';
import { CodedError } from './errors';

/**
 * Containers this application of a modifier made itself, and may therefore write into. Every
 * other container belongs to the record it was given, which stays as it was.
 */
type OwnCopies = WeakSet<object>;

type Container = Record<string, unknown>;

function shallowCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (value instanceof Date) return new Date(value.getTime());
  // Spread defines properties, so an own "__proto__" field stays a field.
  if (isPlainObject(value)) return { ...value };
  return value;
}

/** The child of an own container under `segment`, copied first when it is not own yet. */
function ownChild(parent: Container, segment: string, own: OwnCopies): unknown {
  const child = parent[segment];
  if (child === null || typeof child !== 'object' || own.has(child)) return child;
  const copy = shallowCopy(child);
  if (copy !== child) {
    parent[segment] = copy;
    own.add(copy as object);
  }
  return copy;
}

function isListPosition(segment: string): boolean {
  return /^\d+$/.test(segment);
}

/** Whether the last step of a path names a place a value can be written to or pulled from. */
function writableAt(parent: unknown, segment: string): parent is Container {
  return isPlainObject(parent) || (Array.isArray(parent) && isListPosition(segment));
}

/**
 * $set of one path. A missing or null step becomes an empty record; a step that reaches a
 * text, number, truth value or date ends the write; the last step writes a record's field or
 * a list's position, and nothing anywhere else.
 */
function setPath(root: Container, path: string, value: unknown, own: OwnCopies): void {
  const segments = path.split('.');
  const last = segments.pop() as string;
  let node: unknown = root;
  for (const segment of segments) {
    if (node === null || typeof node !== 'object' || node instanceof Date) return;
    const parent = node as Container;
    if (parent[segment] === undefined || parent[segment] === null) {
      const created: Container = {};
      own.add(created);
      parent[segment] = created;
    }
    node = ownChild(parent, segment, own);
  }
  if (writableAt(node, last) && !valuesEqual(node[last], value)) node[last] = cloneValue(value);
}

/**
 * Whether $pullAll of `values` takes a list entry: by deep equality, a missing or null entry
 * when the values hold null, and an entry that is itself a list when one of its items is named
 * (the query semantics of `$in`, by which mingo pulled).
 */
function pulls(values: readonly unknown[], entry: unknown): boolean {
  if (entry === undefined || entry === null) return values.some((value) => value === null);
  const items = Array.isArray(entry) ? entry : [entry];
  return items.some((item) => values.some((value) => valuesEqual(item, value)));
}

/** $pullAll of one path: every entry named goes; a path that reaches no list changes nothing. */
function pullAllAt(root: Container, path: string, values: unknown[], own: OwnCopies): void {
  const segments = path.split('.');
  const last = segments.pop() as string;
  let node: unknown = root;
  for (const segment of segments) {
    if (!node || typeof node !== 'object') return;
    node = ownChild(node as Container, segment, own);
  }
  if (!writableAt(node, last)) return;
  const list = node[last];
  if (!Array.isArray(list) || !list.some((entry) => pulls(values, entry))) return;
  node[last] = list.filter((entry) => !pulls(values, entry));
}

/**
 * The own record that holds the list at the path (a missing or null step becomes an empty
 * record), and the list there, empty when there is none yet. Throws when a step or the list's
 * place holds something else.
 */
function listHolder(root: Container, path: string, own: OwnCopies) {
  const segments = path.split('.');
  const key = segments.pop() as string;
  let parent: Container | unknown[] = root;
  for (const segment of segments) {
    const next: unknown = (parent as Container)[segment];
    if (next === undefined || next === null) {
      if (Array.isArray(parent)) throw new CodedError('validation', `Cannot add to ${path}.`);
      const created: Container = {};
      own.add(created);
      parent[segment] = created;
      parent = created;
    } else if (typeof next === 'object' && !(next instanceof Date)) {
      parent = ownChild(parent as Container, segment, own) as typeof parent;
    } else {
      throw new CodedError('validation', `Cannot add to ${path}: ${segment} is not a record.`);
    }
  }
  const holder = parent as Container;
  const list: unknown = holder[key];
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new CodedError('validation', `Cannot add to ${path}: it is not a list.`);
  }
  return { holder, key, list: (list ?? []) as unknown[], existed: list != null };
}

/**
 * $addToSet of one value: appended unless the list holds an equal one. A list that already
 * holds duplicates keeps them (mingo's own $addToSet deduplicated such a list and then
 * reported no change, dropping the new value).
 */
function addToSet(root: Container, path: string, value: unknown, own: OwnCopies): void {
  const { holder, key, list, existed } = listHolder(root, path, own);
  if (existed && list.some((item) => valuesEqual(item, value))) return;
  holder[key] = [...list, cloneValue(value)];
}

/** $push of one entry or of those in `$each`, then cut by `$slice`: one copy, one cut. */
function push(root: Container, path: string, argument: unknown, own: OwnCopies): void {
  const { holder, key, list } = listHolder(root, path, own);
  const each = pushEach(argument);
  const added = each ? (each.$each as unknown[]) : [argument];
  const slice = each?.$slice as number | undefined;
  let grown = [...list, ...added.map(cloneValue)];
  if (slice !== undefined) grown = slice < 0 ? grown.slice(slice) : grown.slice(0, slice);
  holder[key] = grown;
}

/**
 * Applies a modifier and returns the record it leaves; the record given is left alone. Only
 * the containers along the modifier's paths are copied: every part it does not write is the
 * given record's own (records are never changed in place, on either end). Throws a
 * CodedError('validation') when the modifier does not fit the record.
 */
export function applyModifier<T extends Doc>(doc: T, modifier: Modifier): T {
  const problem = modifierProblem(modifier);
  if (problem) throw new CodedError('validation', `The change cannot be applied: ${problem}.`);
  const next: T = { ...doc };
  const own: OwnCopies = new WeakSet([next]);
  for (const [path, value] of Object.entries(modifier.$set ?? {})) setPath(next, path, value, own);
  for (const [path, values] of Object.entries(modifier.$pullAll ?? {})) {
    pullAllAt(next, path, values, own);
  }
  for (const [path, value] of Object.entries(modifier.$addToSet ?? {})) {
    addToSet(next, path, value, own);
  }
  for (const [path, value] of Object.entries(modifier.$push ?? {})) push(next, path, value, own);
  return next;
}
