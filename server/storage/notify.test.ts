import { describe, expect, it } from 'vitest';
import type { ChangeRefs } from './notify';
import {
  MAX_PAYLOAD_BYTES,
  changeLogRefs,
  notificationPayloads,
  readChangeLogRefs,
  readNotification,
} from './notify';

const refs = (count: number, collection = 'notes', idLength = 20): ChangeRefs =>
  Array.from({ length: count }, (_, i) => [collection, String(i).padStart(idLength, 'x')]);

describe('change notifications', () => {
  it('names the instance and the changed ids, grouped by collection, in one small payload', () => {
    const changes: ChangeRefs = [
      ['notes', 'a'],
      ['users', 'u'],
      ['notes', 'b'],
    ];
    const payloads = notificationPayloads('inst1', changes);
    expect(payloads).toHaveLength(1);
    expect(readNotification(payloads[0] as string)).toEqual({
      origin: 'inst1',
      refs: [
        ['notes', 'a'],
        ['notes', 'b'],
        ['users', 'u'],
      ],
    });
  });

  it.each([
    ['many short ids', refs(2000, 'notes', 8)],
    ['ids of several collections', [...refs(400, 'notes'), ...refs(400, 'profiles')]],
    ['ids with multi-byte characters', refs(600, 'notes', 20).map(([c, id]) => [c, `é✓${id}`])],
  ] as [string, ChangeRefs][])(
    'splits %s over payloads under the limit and loses none',
    (_name, changes) => {
      const payloads = notificationPayloads('inst1', changes);
      expect(payloads.length).toBeGreaterThan(1);
      for (const payload of payloads) {
        expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
      }
      const heard = payloads.flatMap((payload) => readNotification(payload)?.refs ?? []);
      const key = ([collection, id]: [string, string]) => `${collection}/${id}`;
      expect(heard.map(key).sort()).toEqual(changes.map(key).sort());
    },
  );

  it('sends nothing for a transaction that changed nothing', () => {
    expect(notificationPayloads('inst1', [])).toEqual([]);
  });

  it.each([
    ['text that is no JSON', 'hello'],
    ['JSON without an origin', '{"c":{"notes":["a"]}}'],
    ['ids that are no list', '{"o":"x","c":{"notes":"a"}}'],
    ['an id that is no text', '{"o":"x","c":{"notes":[1]}}'],
    ['null', 'null'],
  ])('ignores a notification of %s', (_name, text) => {
    expect(readNotification(text)).toBeNull();
  });

  it('reads back the change log row it writes', () => {
    const changes: ChangeRefs = [
      ['notes', 'a'],
      ['users', 'u'],
    ];
    expect(readChangeLogRefs(JSON.parse(changeLogRefs(changes)))).toEqual(changes);
    expect(readChangeLogRefs(['notes', 'a'])).toBeNull();
  });
});
