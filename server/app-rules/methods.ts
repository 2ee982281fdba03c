/**
 * The server methods the app registers by name. They run on the server, but need of it only
 * {@link MethodCaller}, so they are tested without one.
 *
 * Each method fills in what the caller cannot know and leaves the rest to the schemas, which
 * complete and validate every insert: the numbers given as `createdAt` and the given `owner` are
 * replaced by the schema's automatic values, and `edited`, `taker`, a quiz's `createdBy` and `id`
 * are undeclared, so dropped.
 */
import type { Doc, NewDoc, Selector } from '../../shared/protocol/documents';
import { isPlainObject } from '../../shared/protocol/documents';
import { CodedError } from '../../shared/protocol/errors';
import type { RecordCollectionName } from '../../shared/records/collections';
import { stampedId } from '../../shared/records/stamped-id';
import type { StampedIdOptions } from '../../shared/records/stamped-id';

/** What a method needs of the server, with the caller's user at hand. */
export interface MethodCaller {
  readonly userId: string | null;
  readonly isAdmin: boolean;
  /** Inserts through the collection's schema; resolves to the new `_id`, rejects with a refusal. */
  insert(collection: string, doc: NewDoc): Promise<string>;
  /** The records of a collection that the caller may see, narrowed by a selector. */
  visible(collection: string, selector?: Selector): Promise<Doc[]>;
  /** Writes a line to the debug log. */
  log?(line: string): void;
}

const QUIZZES: RecordCollectionName = 'quizzes';
const USER_QUIZZES: RecordCollectionName = 'userQuizzes';

const SAMPLE_DETAILS =
  'Here is some more information about this product that is only revealed once clicked on.';

function requireSignedIn(caller: MethodCaller): void {
  if (caller.userId === null) throw new CodedError('sign-in-required');
}

function requireAdmin(caller: MethodCaller): void {
  requireSignedIn(caller);
  if (!caller.isAdmin) throw new CodedError('access-denied');
}

function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new CodedError('validation', `The ${what} must be a record.`);
  return value;
}

/** The methods by name; the clock and the randomness of the sample quiz's id can be fixed. */
export function quizMethods({ now = Date.now, random = Math.random }: StampedIdOptions = {}) {
  async function insertQuiz(caller: MethodCaller, quiz: NewDoc): Promise<string> {
    const id = await caller.insert(QUIZZES, quiz);
    caller.log?.(`quiz ${id} inserted by user ${String(caller.userId)}`);
    return id;
  }

  return {
    /** Inserts the given quiz, owned by the caller. Administrators only. */
    async addNew(caller: MethodCaller, quiz?: unknown): Promise<string> {
      requireAdmin(caller);
      const record = requireRecord(quiz, 'quiz');
      return insertQuiz(caller, {
        ...record,
        createdAt: now(),
        owner: caller.userId,
        edited: now(),
      });
    },

    /** Inserts the given result record as the caller's own. */
    async addQuizAsOwn(caller: MethodCaller, result?: unknown): Promise<string> {
      requireSignedIn(caller);
      const record = requireRecord(result, 'result');
      return caller.insert(USER_QUIZZES, { ...record, taker: caller.userId });
    },

    /** Inserts a sample quiz, a draft until its status is set. Administrators only. */
    async mock(caller: MethodCaller, name?: unknown, picture?: unknown): Promise<string> {
      requireAdmin(caller);
      const sample = {
        name: name ?? 'blank',
        details: SAMPLE_DETAILS,
        owner: 'zelvik',
        types: ['Games'],
        rating: 0,
        ages: 'Everyone',
        icon: '',
        picture: picture ?? '',
        version: 1,
        cost: '',
        questions: [],
        id: stampedId({ now, random }),
      };
      return insertQuiz(caller, {
        ...sample,
        createdAt: now(),
        createdBy: caller.userId,
        edited: now(),
      });
    },

    /** The quizzes the caller's "quizzes" subscription delivers. */
    async getQuizzes(caller: MethodCaller): Promise<Doc[]> {
      return caller.visible(QUIZZES);
    },
  };
}
