import type { DataMessage, Doc } from '../../shared/protocol';
import { deepFreeze } from './deep-freeze';

/**
 * Applies one data message to the server's records of a collection, kept in the server's
 * order. Returns why the message does not fit the records, or undefined when it was applied.
 */
export function applyDataMessage(docs: Map<string, Doc>, message: DataMessage): string | undefined {
  const { id } = message;
  switch (message.msg) {
    case 'added': {
      // Entries rather than assignment, so that a field named "__proto__" stays a field.
      const fields = Object.entries(message.fields).filter(([field]) => field !== '_id');
      docs.set(id, deepFreeze(Object.fromEntries([['_id', id], ...fields]) as Doc));
      return undefined;
    }
    case 'changed': {
      const previous = docs.get(id);
      if (!previous) return `a change of the unknown record ${message.collection}/${id}`;
      const fields = new Map(Object.entries(previous));
      for (const [field, value] of Object.entries(message.fields)) {
        if (field !== '_id') fields.set(field, value);
      }
      for (const field of message.cleared) if (field !== '_id') fields.delete(field);
      docs.set(id, deepFreeze(Object.fromEntries(fields) as Doc));
      return undefined;
    }
    case 'removed':
      return docs.delete(id)
        ? undefined
        : `removal of the unknown record ${message.collection}/${id}`;
  }
}
