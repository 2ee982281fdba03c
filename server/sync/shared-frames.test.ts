/**
 * Frames shared between sessions against the old path, where each session's merge box made its
 * own messages and encoded them: for any sequence of first copies, changes, exclusions, dropped
 * subscriptions and re-runs, over boxes that hold the same or older versions, every box sends
 * exactly the text it would have sent alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DataMessage, Doc } from '../../shared/protocol';
import { encodeMessage, stringify } from '../../shared/protocol';
import { MergeBox, dataMessages, noMessages } from './merge-box';
import { SharedFrames, addedFrameFromStored } from './shared-frames';

/**
 * The pools are tiny so that random steps keep meeting on the same record. Both collections use
 * the same ids, so a frame made for r1 in one collection and handed out for r1 in the other would
 * show up as a mismatch.
 */
const COLLECTIONS = ['notes', 'quizzes'] as const;
const IDS = ['r1', 'r2', 'r3'] as const;
const SUBS = ['s1', 's2', 's3'] as const;
/**
 * Also the fixed length of `boxes` in a change step, so position i there is the same session as
 * `shared[i]` and `alone[i]`.
 */
const BOXES = 6;

interface Question {
  name: string;
  choices: { name: string; correct: boolean }[];
}

/** How a new version differs from the one before, as a write would leave it. */
type Edit =
  | { kind: 'rename'; text: string }
  | { kind: 'question'; at: number; name: string }
  | { kind: 'clear' }
  | { kind: 'date'; ms: number }
  | { kind: 'same' }
  | { kind: 'copy' };

/**
 * The values come from small sets, so an edit often writes what the record already holds: two
 * renames to 'a' in a row give equal text and nothing to send for that field.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('rename' as const), text: fc.constantFrom('a', 'b', 'c') }),
  fc.record({
    kind: fc.constant('question' as const),
    at: fc.nat(3),
    name: fc.constantFrom('q', 'r', 'é'),
  }),
  fc.constant({ kind: 'clear' as const }),
  fc.record({ kind: fc.constant('date' as const), ms: fc.constantFrom(0, 1, 2) }),
  fc.constant({ kind: 'same' as const }),
  fc.constant({ kind: 'copy' as const }),
);

/** The next version: what the edit leaves alone is the same object, as the write path leaves it. */
function nextVersion(doc: Doc, change: Edit): Doc {
  // The cast holds because every version descends from `firstVersion` and no edit takes
  // `questions` away.
  const questions = doc.questions as Question[];
  switch (change.kind) {
    case 'rename':
      return { ...doc, text: change.text };
    case 'question': {
      // `at` goes up to 3 but there are three questions, so 3 wraps round to 0.
      const at = change.at % questions.length;
      // The questions left alone keep their identity, and the edited one still shares its
      // `choices` array with the version before.
      const edited = questions.map((q, i) => (i === at ? { ...q, name: change.name } : q));
      return { ...doc, questions: edited };
    }
    case 'clear': {
      // The key itself is left out rather than set to undefined. A later rename then adds `text`
      // back as the last key, so key order differs between versions too.
      const { text: _cleared, ...rest } = doc;
      return rest;
    }
    case 'date':
      // A new Date object even when the time is unchanged: with `ms` 0 on a first version the
      // value is equal but the identity is not.
      return { ...doc, at: new Date(change.ms) };
    case 'same':
      return { ...doc };
    case 'copy':
      // Equal throughout, but nothing shared: as a version read back from the store.
      return structuredClone(doc);
  }
}

/**
 * Builds new objects on every call, so two first versions of one id are equal but share nothing.
 */
function firstVersion(id: string): Doc {
  return {
    _id: id,
    text: 'start',
    at: new Date(0),
    questions: [0, 1, 2].map((n) => ({
      name: `q${n}`,
      choices: [
        { name: 'yes', correct: true },
        { name: 'no', correct: false },
      ],
    })),
  };
}

type Step =
  | { op: 'include'; box: number; sub: number; collection: number; id: number; age: number }
  | { op: 'exclude'; box: number; sub: number; collection: number; id: number }
  | {
      /**
       * One write seen by many boxes at once; an `edit` of null removes the record.
       */
      op: 'change';
      collection: number;
      id: number;
      edit: Edit | null;
      /** Per box: whether it takes part, and each subscription's verdict. */
      boxes: { reached: boolean; verdicts: boolean[] }[];
    }
  | { op: 'drop'; box: number; sub: number }
  | { op: 'rerun'; box: number; held: { sub: number; collection: number; id: number }[] };

/**
 * The upper bound of `fc.nat` is inclusive, hence the minus one here and in the three below.
 */
const box = fc.nat(BOXES - 1);
const sub = fc.nat(SUBS.length - 1);
const collection = fc.nat(COLLECTIONS.length - 1);
const id = fc.nat(IDS.length - 1);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('include' as const),
      box,
      sub,
      collection,
      id,
      age: fc.nat(3),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('exclude' as const), box, sub, collection, id }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('change' as const),
      collection,
      id,
      edit: fc.option(edit, { freq: 6 }),
      boxes: fc.array(
        fc.record({
          // Most sessions see most changes: the case the sharing is for.
          reached: fc.boolean(),
          verdicts: fc.array(
            fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, fc.constant(false)),
            {
              minLength: SUBS.length,
              maxLength: SUBS.length,
            },
          ),
        }),
        { minLength: BOXES, maxLength: BOXES },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('drop' as const), box, sub }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('rerun' as const),
      box,
      held: fc.array(fc.record({ sub, collection, id }), { maxLength: 5 }),
    }),
  },
);

/** Every version made so far, newest last, per collection and id. */
class Versions {
  /**
   * Null marks a removal. Each list begins with a first version, so it holds at least one real
   * record.
   */
  private readonly all = new Map<string, (Doc | null)[]>();

  private list(collection: string, id: string): (Doc | null)[] {
    const key = `${collection}/${id}`;
    let list = this.all.get(key);
    // The list is stored before it is returned, so what `next` pushes onto it is seen by later
    // calls.
    if (!list) this.all.set(key, (list = [firstVersion(id)]));
    return list;
  }

  /** The version `age` steps before the newest, skipping removals; a record again if removed. */
  stored(collection: string, id: string, age: number): Doc {
    const docs = this.list(collection, id).filter((doc): doc is Doc => doc !== null);
    // Age counts only real versions: with v0, v1, null, v2 an age of 1 gives v1, and an age of 3
    // stops at v0 instead of going below index 0.
    return docs[Math.max(0, docs.length - 1 - age)] ?? firstVersion(id);
  }

  next(collection: string, id: string, change: Edit | null): Doc | null {
    const list = this.list(collection, id);
    const latest = list.at(-1) ?? null;
    // An edit after a removal starts again from a first version, which brings the record back; a
    // removal after a removal just adds another null.
    const doc = change === null ? null : nextVersion(latest ?? firstVersion(id), change);
    list.push(doc);
    return doc;
  }
}

/**
 * Undefined passes through, so a step for which one box sends nothing matches only if the other
 * sends nothing as well.
 */
const encoded = (message: DataMessage | undefined) =>
  message === undefined ? undefined : encodeMessage(message);

describe('frames shared between sessions', () => {
  it('are, for every box, exactly what its own messages would have encoded to', () => {
    // The seed is fixed, so every run of the suite tries the same sequences. Frames, versions and
    // boxes are built inside the property, so no sequence sees state left by another, which
    // shrinking a failure relies on.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const frames = new SharedFrames();
        const versions = new Versions();
        // All these boxes draw on the one `frames` and return text, while their twins return
        // message objects that are encoded here before comparing.
        const shared = Array.from({ length: BOXES }, () => new MergeBox(frames));
        const alone = Array.from({ length: BOXES }, () => new MergeBox(dataMessages));
        for (const s of steps) {
          if (s.op === 'include') {
            const name = COLLECTIONS[s.collection] as string;
            const doc = versions.stored(name, IDS[s.id] as string, s.age);
            const subId = SUBS[s.sub] as string;
            expect(shared[s.box]?.include(name, doc, subId)).toBe(
              encoded(alone[s.box]?.include(name, doc, subId)),
            );
          } else if (s.op === 'exclude') {
            const args = [COLLECTIONS[s.collection], IDS[s.id], SUBS[s.sub]] as [
              string,
              string,
              string,
            ];
            expect(shared[s.box]?.exclude(...args)).toBe(encoded(alone[s.box]?.exclude(...args)));
          } else if (s.op === 'change') {
            const name = COLLECTIONS[s.collection] as string;
            const recordId = IDS[s.id] as string;
            // Made once per step, outside the loop, so every box reached is given the very same
            // object.
            const doc = versions.next(name, recordId, s.edit);
            s.boxes.forEach(({ reached, verdicts }, i) => {
              // A box that is passed over keeps its older version, so the next change must be
              // worked out for it from a different base than for its neighbours.
              if (!reached) return;
              const list = verdicts.map((v, j): [string, boolean] => [SUBS[j] as string, v]);
              expect(shared[i]?.change(name, recordId, doc, list)).toBe(
                encoded(alone[i]?.change(name, recordId, doc, list)),
              );
            });
          } else if (s.op === 'drop') {
            const subId = SUBS[s.sub] as string;
            expect(shared[s.box]?.dropSubscription(subId)).toEqual(
              alone[s.box]?.dropSubscription(subId).map(encodeMessage),
            );
          } else {
            // What `include` returns while the replacement is being filled is dropped, so this box
            // can do without messages; only the result of `replaceWith` is compared.
            const nextShared = new MergeBox(noMessages);
            const nextAlone = new MergeBox(dataMessages);
            for (const held of s.held) {
              const name = COLLECTIONS[held.collection] as string;
              // Age 0 is the newest real version, while the box being replaced may hold an older
              // one or none, so the re-run has differences to send. `held` may also be empty or
              // repeat a record.
              const doc = versions.stored(name, IDS[held.id] as string, 0);
              nextShared.include(name, doc, SUBS[held.sub] as string);
              nextAlone.include(name, doc, SUBS[held.sub] as string);
            }
            // Compares arrays, so the order of the messages has to agree as well as their text.
            expect(shared[s.box]?.replaceWith(nextShared)).toEqual(
              alone[s.box]?.replaceWith(nextAlone).map(encodeMessage),
            );
          }
        }
        // Catches a box whose texts all matched but which ended up holding a different number of
        // records.
        for (const [i, own] of shared.entries()) expect(own.size).toBe(alone[i]?.size);
      }),
      { numRuns: 300, seed: 20261224 },
    );
  });

  it('compares a change once for all the sessions that hold the same version', () => {
    const frames = new SharedFrames();
    let walks = 0;
    // Counts the walks over the version the sessions hold.
    const before = new Proxy(firstVersion('r1'), {
      // This trap fires whenever the object's own keys are listed, as by a spread or
      // `Object.keys`.
      ownKeys(target) {
        walks++;
        return Reflect.ownKeys(target);
      },
    });
    const boxes = Array.from({ length: 100 }, () => new MergeBox(frames));
    for (const own of boxes) own.include('quizzes', before, 's1');
    const after = nextVersion(before, { kind: 'rename', text: 'renamed' });
    // Reset only now, because the first copies may list the keys and the spread in `nextVersion`
    // does; the count is to cover the hundred changes alone.
    walks = 0;
    const sent = boxes.map((own) => own.change('quizzes', 'r1', after, [['s1', true]]));
    expect(walks).toBe(1);
    // A set folds equal texts together, so one member means all hundred boxes sent this text; a
    // box that sent nothing would add undefined.
    expect(new Set(sent)).toEqual(
      new Set([
        encodeMessage({
          msg: 'changed',
          collection: 'quizzes',
          id: 'r1',
          fields: { text: 'renamed' },
          cleared: [],
        }),
      ]),
    );
  });

  it('encodes a version’s first copy once for every session, per collection', () => {
    const frames = new SharedFrames();
    const doc = firstVersion('r1');
    expect(frames.added('quizzes', doc)).toBe(encodeMessage(dataMessages.added('quizzes', doc)));
    // The same object under a second collection: a frame remembered by record alone would come
    // back naming 'quizzes'.
    expect(frames.added('notes', doc)).toBe(encodeMessage(dataMessages.added('notes', doc)));
    let walks = 0;
    const counted = new Proxy(doc, {
      ownKeys(target) {
        walks++;
        return Reflect.ownKeys(target);
      },
    });
    for (let i = 0; i < 50; i++) frames.added('quizzes', counted);
    // The proxy is a different object from `doc`, so the frame made above does not serve it: one
    // walk for the first call, none for the other 49.
    expect(walks).toBe(1);
  });

  // The records keep their own id as first or last key, and the text follows key order. The last
  // row goes through `JSON.parse` because `__proto__` in an object literal would set the prototype
  // instead of making a field.
  it.each<[string, Doc]>([
    ['its id first', { _id: 'r1', text: 'a', at: new Date(5) }],
    ['its id last', { text: 'a', list: [{ at: new Date(6) }, [null]], _id: 'r1' }],
    ['nothing but its id', { _id: 'r1' }],
    ['an id that needs escaping', { _id: 'a"b\\c\u2028é', n: 1 }],
    ['a nested record ending in the same id', { n: { _id: 'r1' }, _id: 'r1' }],
    ['text that looks like fields', { s: ',"_id":"r1"}', t: '{"$date":1}', _id: 'r1' }],
    ['a field called __proto__', JSON.parse('{"__proto__":{"a":1},"_id":"r1"}') as Doc],
  ])('cuts the first copy of a record with %s from its stored text, as encoded', (_n, doc) => {
    // The second name contains a quote, so the collection has to be escaped in the frame too.
    for (const collection of ['quizzes', 'a"b']) {
      expect(addedFrameFromStored(collection, doc._id, stringify(doc))).toBe(
        encodeMessage(dataMessages.added(collection, doc)),
      );
    }
  });

  // Undefined is the answer when the record's own id is not at either end of the text. 'r12'
  // checks that the whole id is matched, not just its first characters.
  it.each([
    ['an id in the middle', '{"a":1,"_id":"r1","b":2}'],
    ['an id of a nested record only', '{"a":{"_id":"r1"}}'],
    ['another id', '{"_id":"r2","a":1}'],
    ['an id that only starts the same', '{"_id":"r12","a":1}'],
  ])('does not cut a frame from a text with %s', (_name, json) => {
    expect(addedFrameFromStored('quizzes', 'r1', json)).toBeUndefined();
  });

  it('sends a version read from the store as cut from its text, and encodes the rest', () => {
    const frames = new SharedFrames();
    const doc = firstVersion('r1');
    const json = stringify(doc);
    frames.storedAs('quizzes', doc, json);
    // The text is trusted as the record's encoding: a marked one shows which path made the frame.
    const marked = firstVersion('r2');
    // The object says 'start' and its text says 'from the text', so the two ways of making the
    // frame give different results.
    frames.storedAs('quizzes', marked, stringify({ ...marked, text: 'from the text' }));
    expect(frames.added('quizzes', doc)).toBe(encodeMessage(dataMessages.added('quizzes', doc)));
    expect(JSON.parse(frames.added('quizzes', marked))).toMatchObject({
      fields: { text: 'from the text' },
    });
    // Text was stored for this record under 'quizzes' only, so under 'notes' the frame has to come
    // from encoding the object.
    expect(frames.added('notes', doc)).toBe(encodeMessage(dataMessages.added('notes', doc)));
  });
});
