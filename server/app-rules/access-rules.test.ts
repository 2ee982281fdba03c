/**
 * The authorization matrix, against the real server with the app's own definition: every role
 * against every collection and every kind of write, each cell checked against the policy table
 * below. After every cell, one connection per role that subscribed to everything must hold
 * exactly the stored records that role may see, so a change or a removal reaches those who may
 * see the record and nobody else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_SUBSCRIPTIONS } from '../../shared/records/collections';
import type { RecordCollectionName } from '../../shared/records/collections';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { Doc, ErrorCode, Modifier, NewDoc } from '../../shared/protocol';
import { newDocumentId, valuesEqual } from '../../shared/protocol';
import { appData } from '.';
import { IMAGES_COLLECTION, storePicture } from '../files/files';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { tinyPng, uploadPicture } from '../testing/pictures';
import { SyncTestClient } from '../testing/sync-client';

/**
 * The order matters: the tuples of the policy tables are read by a role's position here, so a new
 * role needs a new entry in the same place of ByRole and of every tuple.
 */
const ROLES = ['signedOut', 'player', 'otherPlayer', 'admin'] as const;
type Role = (typeof ROLES)[number];
type ByRole<T> = readonly [signedOut: T, player: T, otherPlayer: T, admin: T];

/**
 * What a role receives of a collection: all of it, the records that name the role's user,
 * the Active quizzes and those the role's own profile lists (favorites, played), or nothing.
 */
type Sight = 'all' | 'own' | 'listed' | 'none';
/**
 * `duplicate`: allowed, but the store's unique index refuses it. `unseen`: allowed, but it names
 * a quiz the role cannot see, which is reported as missing.
 */
type Verdict = 'ok' | 'refused' | 'duplicate' | 'unseen';

const ok = 'ok';
const no = 'refused';
const unseen = 'unseen';

/** The policy. "the player" owns the records acted on; "another player" owns none of them. */
const POLICY = {
  quizzes: {
    receives: ['listed', 'listed', 'listed', 'all'],
    actions: {
      insert: [no, no, no, ok],
      '$set of the name': [no, no, no, ok],
      '$set of the name of a draft': [no, no, no, ok],
      '$set of the status to Underdevelopment': [no, no, no, ok],
      '$addToSet on types': [no, no, no, ok],
      '$pullAll on types': [no, no, no, ok],
      '$set of the whole questions list': [no, no, no, ok],
      '$set of the dashboard form’s fields': [no, no, no, ok],
      remove: [no, no, no, ok],
    },
  },
  userQuizzes: {
    receives: ['none', 'own', 'own', 'own'],
    actions: {
      insert: [no, ok, ok, ok],
      'insert for a quiz the player cannot see': [no, unseen, unseen, ok],
      'insert naming no quiz': [no, unseen, unseen, ok],
      'insert naming another createdBy': [no, no, no, no],
      '$set of version and questions': [no, ok, no, ok],
      '$set of quizId': [no, no, no, ok],
      '$set of questions with quizId': [no, no, no, ok],
      '$set of one answer by its path': [no, no, no, ok],
      '$addToSet on questions': [no, no, no, ok],
      '$set of the dashboard form’s fields': [no, no, no, ok],
      remove: [no, no, no, ok],
    },
  },
  profiles: {
    receives: ['none', 'own', 'own', 'own'],
    actions: {
      // The player has a profile already.
      insert: [no, 'duplicate', ok, ok],
      'insert with a favorite the player cannot see': [no, unseen, unseen, 'duplicate'],
      'insert for another user': [no, no, no, no],
      '$addToSet of a played quiz': [no, ok, no, no],
      '$addToSet of a favorite': [no, ok, no, no],
      '$addToSet of a played quiz the player cannot see': [no, unseen, no, no],
      '$addToSet of a favorite the player cannot see': [no, unseen, no, no],
      '$pullAll of a favorite': [no, ok, no, no],
      '$set of the favorites': [no, no, no, no],
      '$pullAll on quizHistory': [no, no, no, no],
      '$addToSet of a played quiz with attempts': [no, no, no, no],
      '$addToSet of a favorite with $set of userID': [no, no, no, no],
      remove: [no, no, no, ok],
    },
  },
  suggestions: {
    receives: ['none', 'own', 'own', 'all'],
    actions: {
      insert: [no, ok, ok, ok],
      'insert for another user': [no, no, no, ok],
      '$set of the text': [no, no, no, ok],
      '$set of the dashboard form’s fields': [no, no, no, ok],
      remove: [no, no, no, ok],
    },
  },
  reports: {
    receives: ['none', 'own', 'own', 'all'],
    actions: {
      insert: [no, ok, ok, ok],
      'insert for another user': [no, no, no, ok],
      '$set of the text': [no, no, no, ok],
      remove: [no, no, no, ok],
    },
  },
  images: {
    receives: ['all', 'all', 'all', 'all'],
    actions: {
      upload: [no, no, no, ok],
      insert: [no, no, no, no],
      '$set of the name': [no, no, no, no],
      remove: [no, no, no, ok],
    },
  },
  users: {
    receives: ['none', 'none', 'none', 'all'],
    actions: {
      insert: [no, no, no, no],
      '$set of the roles': [no, no, no, no],
      remove: [no, no, no, no],
    },
  },
} as const satisfies Record<
  string,
  { receives: ByRole<Sight>; actions: Record<string, ByRole<Verdict>> }
>;

/**
 * Derived from the policy, so a collection added there also has to get its entry in ACTIONS, and
 * its cells and subscriptions follow by themselves.
 */
type Collection = keyof typeof POLICY;
const COLLECTIONS = Object.keys(POLICY) as Collection[];

/** The field that names a record's user, for the collections seen as "own". */
const OWNER_FIELD: Partial<Record<Collection, string>> = {
  userQuizzes: 'createdBy',
  profiles: 'userID',
  suggestions: 'userID',
  reports: 'userID',
};

/**
 * One per role, filled in once by beforeAll. The client here sends the writes; what a role
 * receives is checked on its separate observer connection.
 */
interface Actor {
  role: Role;
  userId: string | null;
  token: string | undefined;
  client: SyncTestClient;
  /** The user an insert names as its own: the player's, for a forger who is signed out. */
  ownId: string;
  /** Someone else. */
  otherId: string;
}

/**
 * How to perform an action; `asApp` writes are sent as the app's client sends them. `quiz`: a
 * quiz of that status is stored under the cell's tag as its id, for the write to name.
 */
type Action =
  | {
      kind: 'insert';
      asApp: boolean;
      quiz?: 'Active' | 'Inactive';
      doc: (actor: Actor, tag: string) => NewDoc;
    }
  | {
      kind: 'update';
      asApp: boolean;
      quiz?: 'Active' | 'Inactive';
      /**
       * Stores the target with the status Underdevelopment instead of Active. That changes the
       * expected refusal: a player who may not rename an Active quiz gets access-denied, but for a
       * draft, which the player cannot see, not-found.
       */
      onDraft?: boolean;
      modifier: (actor: Actor, tag: string) => Modifier;
      /** True once the update took effect; false on the record before. */
      effect: (doc: Doc, tag: string) => boolean;
    }
  | { kind: 'remove' }
  | { kind: 'upload' };

/**
 * A fixed id, because three places must agree on it: the seeded quiz, the favorites of the seeded
 * profiles, and the $pullAll that takes it out again.
 */
const SEEDED_FAVORITE = 'seededFavoriteQuiz01';
/**
 * The list must hold History and lack Music. The $pullAll cell removes the one and the $addToSet
 * cell adds the other, and both need their effect to be absent beforehand.
 */
const SEEDED_TYPES = ['Games', 'History'];

/**
 * A raw write skips the shared schema on its way out, so the server gets the document or modifier
 * word for word, as a client that does not follow the app's own code could send it.
 */
const raw = { asApp: false } as const;
const asApp = { asApp: true } as const;

const setName: Action = {
  kind: 'update',
  ...raw,
  modifier: (_actor, tag) => ({ $set: { name: tag } }),
  effect: (doc, tag) => doc.name === tag,
};

/**
 * A missing or non-array field counts as an empty list. For a $pullAll effect that means "already
 * gone", so a target seeded without the list fails the check before the write instead of passing
 * unnoticed.
 */
function textOf(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).map(String) : [];
}

type FiledAction = 'insert' | 'insert for another user' | '$set of the text' | 'remove';

/** Suggestions and reports alike, each with its text field. */
function filedActions(textField: 'suggestion' | 'problem'): Record<FiledAction, Action> {
  // The computed key puts the cell's tag into whichever text field the collection has: for reports
  // the insert becomes { userID, problem: tag }.
  return {
    insert: {
      kind: 'insert',
      ...asApp,
      doc: (actor, tag) => ({ userID: actor.ownId, [textField]: tag }),
    },
    'insert for another user': {
      kind: 'insert',
      ...raw,
      doc: (actor, tag) => ({ userID: actor.otherId, [textField]: tag }),
    },
    '$set of the text': {
      kind: 'update',
      ...asApp,
      modifier: (_actor, tag) => ({ $set: { [textField]: tag } }),
      effect: (doc, tag) => doc[textField] === tag,
    },
    remove: { kind: 'remove' },
  };
}

/**
 * Shared by the actions and the seeded records, so that both write the same field for a
 * collection.
 */
const TEXT_FIELD = { suggestions: 'suggestion', reports: 'problem' } as const;

/**
 * The mapped type ties each collection's keys to the action names in POLICY: a policy row without
 * a way to perform it, or a misspelled name, is a type error here.
 */
const ACTIONS: { [C in Collection]: Record<keyof (typeof POLICY)[C]['actions'], Action> } = {
  quizzes: {
    insert: {
      kind: 'insert',
      ...asApp,
      doc: (_actor, tag) => ({ name: tag, types: ['Games'], ages: 'Everyone' }),
    },
    '$set of the name': setName,
    '$set of the name of a draft': { ...setName, onDraft: true },
    '$set of the status to Underdevelopment': {
      kind: 'update',
      ...asApp,
      // Writes a constant, not the tag, so it relies on the target being stored as Active;
      // otherwise the effect would already hold before the write.
      modifier: () => ({ $set: { status: 'Underdevelopment' } }),
      effect: (doc) => doc.status === 'Underdevelopment',
    },
    '$addToSet on types': {
      kind: 'update',
      ...asApp,
      modifier: () => ({ $addToSet: { types: 'Music' } }),
      effect: (doc) => textOf(doc.types).includes('Music'),
    },
    '$pullAll on types': {
      kind: 'update',
      ...asApp,
      modifier: () => ({ $pullAll: { types: ['History'] } }),
      effect: (doc) => !textOf(doc.types).includes('History'),
    },
    // The question editor's and the import's write.
    '$set of the whole questions list': {
      kind: 'update',
      ...asApp,
      modifier: (_actor, tag) => ({
        $set: { questions: [{ name: tag, difficulty: 'Easy', choices: [], id: 'QUEST1' }] },
      }),
      // The optional access covers an empty questions list, where the first entry is undefined and
      // the effect is simply false.
      effect: (doc, tag) =>
        Array.isArray(doc.questions) && (doc.questions[0] as { name?: string })?.name === tag,
    },
    '$set of the dashboard form’s fields': {
      kind: 'update',
      ...asApp,
      modifier: (actor, tag) => ({
        $set: {
          name: tag,
          details: 'More about it',
          types: ['Music'],
          ages: 'Teen',
          icon: 'someIconFile',
          picture: 'somePictureFile',
          cost: '1',
          rating: 3,
          status: 'Inactive',
          version: '2',
          owner: actor.ownId,
        },
      }),
      // Looks at three of the eleven fields, enough to tell the updated quiz from its target,
      // which starts out named "target", for Everyone.
      effect: (doc, tag) => doc.name === tag && doc.ages === 'Teen' && doc.rating === 3,
    },
    remove: { kind: 'remove' },
  },
  userQuizzes: {
    insert: {
      kind: 'insert',
      ...asApp,
      quiz: 'Active',
      // The tag doubles as the id of the Active quiz seeded for this cell. The player's cell has
      // the tag matrixCell00000037, so a quiz with that id is stored and the result names it.
      doc: (_actor, tag) => ({ quizId: tag, timeCompleted: '1:00', version: '1', questions: [] }),
    },
    'insert for a quiz the player cannot see': {
      kind: 'insert',
      ...asApp,
      quiz: 'Inactive',
      // The same document as above, but the quiz stored under the tag is Inactive: players get the
      // answer for a missing quiz, while an administrator, who sees every status, may insert it.
      doc: (_actor, tag) => ({ quizId: tag, timeCompleted: '1:00', version: '1', questions: [] }),
    },
    'insert naming no quiz': {
      kind: 'insert',
      ...asApp,
      // Without a quiz entry nothing is stored under the tag, so the id leads nowhere. Players
      // must get the same code as for a hidden quiz, which keeps the two cases indistinguishable
      // to them.
      doc: (_actor, tag) => ({ quizId: tag, timeCompleted: '1:00', version: '1', questions: [] }),
    },
    'insert naming another createdBy': {
      kind: 'insert',
      ...raw,
      // The tag names no stored quiz either, yet the expected code is access-denied and not
      // not-found: the forged owner has to be refused ahead of the missing quiz.
      doc: (actor, tag) => ({ quizId: tag, timeCompleted: '1:00', createdBy: actor.otherId }),
    },
    '$set of version and questions': {
      kind: 'update',
      ...asApp,
      modifier: (_actor, tag) => ({
        $set: { version: '1', questions: [{ name: tag, difficulty: 'Easy' }] },
      }),
      effect: (doc, tag) => (doc.questions as { name?: string }[] | undefined)?.[0]?.name === tag,
    },
    '$set of quizId': {
      kind: 'update',
      ...raw,
      modifier: (_actor, tag) => ({ $set: { quizId: tag } }),
      effect: (doc, tag) => doc.quizId === tag,
    },
    '$set of questions with quizId': {
      kind: 'update',
      ...raw,
      // Pairs a field the player may set with one the player may not. The whole update must be
      // refused, with questions left as they were.
      modifier: (_actor, tag) => ({ $set: { questions: [], quizId: tag } }),
      effect: (doc, tag) => doc.quizId === tag,
    },
    '$set of one answer by its path': {
      kind: 'update',
      ...raw,
      // Reaches into the list by a dotted path. The player may replace questions as a whole, but a
      // path into it is refused; the target is seeded with one question so that the path has
      // something to hit.
      modifier: (_actor, tag) => ({ $set: { 'questions.0.name': tag } }),
      effect: (doc, tag) => (doc.questions as { name?: string }[] | undefined)?.[0]?.name === tag,
    },
    '$addToSet on questions': {
      kind: 'update',
      ...raw,
      modifier: (_actor, tag) => ({ $addToSet: { questions: { name: tag } } }),
      effect: (doc, tag) =>
        ((doc.questions as { name?: string }[] | undefined) ?? []).some((q) => q.name === tag),
    },
    '$set of the dashboard form’s fields': {
      kind: 'update',
      ...asApp,
      modifier: (_actor, tag) => ({ $set: { quizId: tag, timeCompleted: '2:00' } }),
      effect: (doc, tag) => doc.quizId === tag && doc.timeCompleted === '2:00',
    },
    remove: { kind: 'remove' },
  },
  profiles: {
    insert: {
      kind: 'insert',
      ...asApp,
      // For the player this collides with the seeded profile and ends as a duplicate. The other
      // player and the administrator have none yet, so their cells create one that stays for the
      // rest of the run.
      doc: (actor) => ({ userID: actor.ownId, favorites: [], quizHistory: [] }),
    },
    'insert with a favorite the player cannot see': {
      kind: 'insert',
      ...asApp,
      quiz: 'Inactive',
      // The administrator's cell expects a duplicate because the plain insert cell before it has
      // already stored that profile. Run alone, without that earlier cell, it would not meet the
      // unique index.
      doc: (actor, tag) => ({ userID: actor.ownId, favorites: [tag], quizHistory: [] }),
    },
    'insert for another user': {
      kind: 'insert',
      ...raw,
      doc: (actor) => ({ userID: actor.otherId, favorites: [], quizHistory: [] }),
    },
    '$addToSet of a played quiz': {
      kind: 'update',
      ...asApp,
      quiz: 'Active',
      // An entry of quizHistory is an object with quizID, whereas favorites holds bare ids; the
      // effects therefore read them through different helpers.
      modifier: (_actor, tag) => ({ $addToSet: { quizHistory: { quizID: tag } } }),
      effect: (doc, tag) => playedQuizzes(doc).includes(tag),
    },
    '$addToSet of a favorite': {
      kind: 'update',
      ...asApp,
      quiz: 'Active',
      modifier: (_actor, tag) => ({ $addToSet: { favorites: tag } }),
      effect: (doc, tag) => textOf(doc.favorites).includes(tag),
    },
    '$addToSet of a played quiz the player cannot see': {
      kind: 'update',
      ...asApp,
      quiz: 'Inactive',
      modifier: (_actor, tag) => ({ $addToSet: { quizHistory: { quizID: tag } } }),
      effect: (doc, tag) => playedQuizzes(doc).includes(tag),
    },
    '$addToSet of a favorite the player cannot see': {
      kind: 'update',
      ...asApp,
      quiz: 'Inactive',
      modifier: (_actor, tag) => ({ $addToSet: { favorites: tag } }),
      effect: (doc, tag) => textOf(doc.favorites).includes(tag),
    },
    '$pullAll of a favorite': {
      kind: 'update',
      ...asApp,
      // The player's cell really takes the favorite out of the shared profile. From then on the
      // seeded quiz, whose status is Problem, is no longer listed for the player, and the observer
      // has to lose it.
      modifier: () => ({ $pullAll: { favorites: [SEEDED_FAVORITE] } }),
      effect: (doc) => !textOf(doc.favorites).includes(SEEDED_FAVORITE),
    },
    '$set of the favorites': {
      kind: 'update',
      ...raw,
      // Replacing the list is refused to all roles, the owner included; favorites change through
      // $addToSet and $pullAll, whose cells are allowed.
      modifier: (_actor, tag) => ({ $set: { favorites: [tag] } }),
      effect: (doc, tag) => valuesEqual(doc.favorites, [tag]),
    },
    '$pullAll on quizHistory': {
      kind: 'update',
      ...raw,
      modifier: () => ({ $pullAll: { quizHistory: [{ quizID: 'seededPlayedQuiz' }] } }),
      effect: (doc) => !playedQuizzes(doc).includes('seededPlayedQuiz'),
    },
    '$addToSet of a played quiz with attempts': {
      kind: 'update',
      ...raw,
      // The same operator on the same field as the allowed cell, but the entry carries attempts
      // besides quizID. This pins down that the shape of the added entry is checked, not just the
      // field name.
      modifier: (_actor, tag) => ({
        $addToSet: { quizHistory: { quizID: tag, attempts: [{ score: 100 }] } },
      }),
      effect: (doc, tag) => playedQuizzes(doc).includes(tag),
    },
    '$addToSet of a favorite with $set of userID': {
      kind: 'update',
      ...raw,
      // An allowed $addToSet travels with a $set that would hand the profile to someone else.
      // Neither half may take effect: after a refusal the stored record must equal the one before.
      modifier: (actor, tag) => ({
        $addToSet: { favorites: tag },
        $set: { userID: actor.otherId },
      }),
      effect: (doc, tag) => textOf(doc.favorites).includes(tag),
    },
    remove: { kind: 'remove' },
  },
  suggestions: {
    ...filedActions(TEXT_FIELD.suggestions),
    '$set of the dashboard form’s fields': {
      kind: 'update',
      ...asApp,
      // Moves the suggestion to another user as well, so after the administrator's cell the
      // observers are compared against the new owner.
      modifier: (actor, tag) => ({
        $set: { userID: actor.otherId, suggestion: tag, votes: 2, status: 'Active' },
      }),
      effect: (doc, tag) => doc.suggestion === tag && doc.votes === 2,
    },
  },
  reports: filedActions(TEXT_FIELD.reports),
  images: {
    upload: { kind: 'upload' },
    insert: {
      kind: 'insert',
      ...raw,
      // An image record can come into being by upload alone, so a plain insert is refused even to
      // an administrator.
      doc: (_actor, tag) => ({ name: `${tag}.png`, type: 'image/png', size: 1 }),
    },
    '$set of the name': setName,
    remove: { kind: 'remove' },
  },
  users: {
    insert: {
      kind: 'insert',
      ...raw,
      doc: (_actor, tag) => ({ emails: [{ address: `${tag}@example.com` }], roles: ['admin'] }),
    },
    '$set of the roles': {
      kind: 'update',
      ...raw,
      // Aimed at the player's own account for every role, which makes the player's cell an attempt
      // to raise its own role.
      modifier: () => ({ $set: { roles: ['admin'] } }),
      effect: (doc) => textOf(doc.roles).includes('admin'),
    },
    remove: { kind: 'remove' },
  },
};

function playedQuizzes(doc: Doc): string[] {
  // A profile without a history gives an empty list, and an entry without quizID becomes the text
  // "undefined", which matches no tag.
  const history = Array.isArray(doc.quizHistory) ? (doc.quizHistory as { quizID?: string }[]) : [];
  return history.map((entry) => String(entry.quizID));
}

interface Cell {
  collection: Collection;
  action: string;
  role: Role;
  verdict: Verdict;
  tag: string;
}

/**
 * One cell for each action and role, numbered across all collections, with the tag giving each its
 * own ids and texts. Quizzes have 9 actions, so their 36 cells take the numbers 0 to 35, and the
 * first userQuizzes action runs from matrixCell00000036 for signedOut to matrixCell00000039 for
 * admin. The numbering has to come after the flattening, since an index inside the inner map would
 * repeat.
 */
const CELLS: Cell[] = COLLECTIONS.flatMap((collection) =>
  Object.entries(POLICY[collection].actions).flatMap(([action, verdicts]) =>
    ROLES.map((role, i) => ({
      collection,
      action,
      role,
      verdict: verdicts[i] as Verdict,
      tag: '',
    })),
  ),
).map((cell, i) => ({ ...cell, tag: `matrixCell${String(i).padStart(8, '0')}` }));

/**
 * The cast gives up the literal action names, so the lookup can come back empty as far as the
 * types know. Throwing names the policy row at fault; beforeAll calls this for every cell, so a
 * gap stops the run before the first test.
 */
function actionOf(cell: Cell): Action {
  const action = (ACTIONS[cell.collection] as Record<string, Action>)[cell.action];
  if (!action) throw new Error(`no way to perform "${cell.action}" on ${cell.collection}`);
  return action;
}

let server: TestServer;
const actors = {} as Record<Role, Actor>;
/** A second connection per role, subscribed to every publication from the start. */
const observers = {} as Record<Role, SyncTestClient>;
/** The record each update or remove cell acts on, by cell tag. */
const targets = new Map<string, string>();
/**
 * Set in beforeAll and used by the live-change tests, which still find the profile because the
 * remove cells that succeed act on bystanders' profiles.
 */
let playersProfileId: string;

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const store = () => server.app.store;

function sight(role: Role, collection: Collection): Sight {
  return POLICY[collection].receives[ROLES.indexOf(role)] as Sight;
}

/** The quizzes each role's own stored profile lists, read afresh. */
async function listedByRole(): Promise<Record<Role, ReadonlySet<string>>> {
  // Reads the store and not a client, so the expected sight does not depend on the delivery being
  // tested. A signed-out role has a null user id, matches no profile and gets an empty set.
  const profiles = await store().find('profiles');
  const listed = (role: Role) => {
    const profile = profiles.find((doc) => doc.userID === actors[role].userId);
    const history = Array.isArray(profile?.quizHistory)
      ? (profile.quizHistory as { quizID?: string }[])
      : [];
    return new Set([
      ...textOf(profile?.favorites),
      ...history.map((entry) => String(entry.quizID)),
    ]);
  };
  return Object.fromEntries(ROLES.map((role) => [role, listed(role)])) as unknown as Record<
    Role,
    ReadonlySet<string>
  >;
}

function sees(
  role: Role,
  collection: Collection,
  doc: Doc,
  listed: Record<Role, ReadonlySet<string>>,
): boolean {
  // The test's own model of the read rules, kept apart from the server's code so that the two can
  // disagree.
  switch (sight(role, collection)) {
    case 'all':
      return true;
    case 'none':
      return false;
    case 'listed':
      // The seeded quiz with the status Problem shows both halves: it is not Active, so the player
      // sees it through the favorites while the other player does not see it.
      return doc.status === 'Active' || listed[role].has(doc._id);
    case 'own': {
      const userId = actors[role].userId;
      return userId !== null && doc[OWNER_FIELD[collection] as string] === userId;
    }
  }
}

/**
 * Both sides of a comparison are sorted with this, since toEqual compares arrays by position and
 * the order of delivery is not what is being tested.
 */
const byId = (a: Doc, b: Doc) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

/**
 * Compares every role's connection, not just the role that wrote. A record that leaked to one
 * role, a removal another never got or a stale field each shows up as a difference between held
 * and expected.
 */
async function expectObserversToHoldWhatTheySee(collection: Collection): Promise<void> {
  await Promise.all(ROLES.map((role) => observers[role].settle()));
  // A profile change runs the quiz subscriptions again, after the change itself went out.
  await Promise.all(ROLES.map((role) => observers[role].settle()));
  const stored = await store().find(collection);
  const listed = await listedByRole();
  for (const role of ROLES) {
    const expected = stored.filter((doc) => sees(role, collection, doc, listed)).sort(byId);
    const held = observers[role].docs(collection).sort(byId);
    expect(held, `what ${role} holds of ${collection}`).toEqual(expected);
  }
}

/** Stores a record as the shared schema completes it for this user, bypassing the rules. */
function completed(collection: RecordCollectionName, fields: NewDoc, userId: string): Doc {
  // The user passed here becomes the owner where the fields name none: the userQuizzes records are
  // given no createdBy, yet the player's must count as its own.
  const doc = writeSchemas[collection].insert(fields, { userId, now: new Date() });
  return { ...doc, _id: newDocumentId() };
}

beforeAll(async () => {
  server = await startTestServer({ data: appData });
  const player = await signUp(server.url, 'matrix-player@example.com');
  const other = await signUp(server.url, 'matrix-other@example.com');
  const admin = await signUp(server.url, 'matrix-admin@example.com');
  // Granted before the connections below are opened, so that the administrator's client signs in
  // with the role already in place.
  await server.app.accounts.setRole('matrix-admin@example.com', 'admin', true);
  // An id without an account. Its profile gives the collection a record that none of the roles may
  // see as its own.
  const bystander = newDocumentId();

  const accounts: Record<Role, { userId: string | null; token?: string }> = {
    signedOut: { userId: null },
    player,
    otherPlayer: other,
    admin,
  };
  // Signed out, a forger has no id to give, so it claims the player's. Its inserts are thus
  // refused for the missing sign-in and not for an empty user field.
  const ownAndOther: Record<Role, [string, string]> = {
    signedOut: [player.userId, other.userId],
    player: [player.userId, other.userId],
    otherPlayer: [other.userId, player.userId],
    admin: [admin.userId, player.userId],
  };
  for (const role of ROLES) {
    const { userId, token } = accounts[role];
    const client = await SyncTestClient.connect(server.wsUrl, token);
    // Stops here with a clear message; otherwise each administrator cell would fail on its own
    // with a misleading code.
    if (role === 'admin' && !client.user?.roles.includes('admin')) {
      throw new Error('the administrator has no admin role');
    }
    const [ownId, otherId] = ownAndOther[role];
    actors[role] = { role, userId, token, client, ownId, otherId };
  }

  // Records each role should or should not see, besides the targets below.
  const quiz = { types: SEEDED_TYPES, ages: 'Everyone' };
  // Kept in a variable because the targets reuse this very object, and the loop below recognises
  // it by identity to avoid storing it twice.
  const playersProfile = completed(
    'profiles',
    {
      userID: player.userId,
      favorites: [SEEDED_FAVORITE],
      quizHistory: [{ quizID: 'seededPlayedQuiz' }],
    },
    player.userId,
  );
  playersProfileId = playersProfile._id;
  // Collected first and stored in one transaction at the end, together with the targets and the
  // named quizzes of the cells.
  const records: [RecordCollectionName, Doc][] = [
    ['quizzes', completed('quizzes', { ...quiz, name: 'Active', status: 'Active' }, admin.userId)],
    [
      'quizzes',
      completed('quizzes', { ...quiz, name: 'Inactive', status: 'Inactive' }, admin.userId),
    ],
    // In the player's favorites: the player receives it whatever its status, until it goes.
    [
      'quizzes',
      {
        ...completed('quizzes', { ...quiz, name: 'Favorite', status: 'Problem' }, admin.userId),
        _id: SEEDED_FAVORITE,
      },
    ],
    ['quizzes', completed('quizzes', { ...quiz, name: 'Draft' }, admin.userId)],
    // Stored before quizzes had a status: a draft too.
    ['quizzes', { _id: newDocumentId(), name: 'Old', ...quiz, rating: 0, version: '1' }],
    [
      'userQuizzes',
      completed('userQuizzes', { quizId: 'q', timeCompleted: '1:00' }, player.userId),
    ],
    ['userQuizzes', completed('userQuizzes', { quizId: 'q', timeCompleted: '1:00' }, other.userId)],
    ['profiles', playersProfile],
    ['profiles', completed('profiles', { userID: bystander }, bystander)],
    ...(['suggestions', 'reports'] as const).flatMap((collection) =>
      [player.userId, other.userId].map((userId): [RecordCollectionName, Doc] => [
        collection,
        completed(collection, { userID: userId, [TEXT_FIELD[collection]]: 'seeded' }, userId),
      ]),
    ),
  ];
  await storePicture(store(), tinyPng(), 'image/png', 'seeded.png');

  // A fresh target per update or remove cell, owned by the player; an administrator's belong
  // to a bystander, so that what it may change never touches the player's records. The player
  // has one profile, which every player's cell on profiles shares.
  const freshTarget = (cell: Cell, owner: string, draft: boolean): Doc | undefined => {
    // Never equal to a tag, so an update that writes the tag is not in effect before it runs.
    const text = 'target';
    switch (cell.collection) {
      case 'quizzes': {
        const status = draft ? 'Underdevelopment' : 'Active';
        return completed('quizzes', { ...quiz, name: text, status }, admin.userId);
      }
      case 'userQuizzes':
        return completed(
          'userQuizzes',
          // One result record per player and quiz: each target names a quiz of its own.
          { quizId: `target-${cell.tag}`, timeCompleted: '1:00', questions: [{ name: text }] },
          owner,
        );
      case 'profiles':
        return owner === player.userId
          ? playersProfile
          : completed('profiles', { userID: owner, favorites: [SEEDED_FAVORITE] }, owner);
      case 'suggestions':
      case 'reports': {
        const fields = { userID: owner, [TEXT_FIELD[cell.collection]]: text };
        return completed(cell.collection, fields, owner);
      }
      default:
        // Images and users do not get this far, as the loop gives them their targets in branches
        // of its own; the cast on the result there depends on it.
        return undefined;
    }
  };
  for (const cell of CELLS) {
    const action = actionOf(cell);
    if ((action.kind === 'insert' || action.kind === 'update') && action.quiz) {
      const fields = { ...quiz, name: 'named', status: action.quiz };
      // Overrides the generated id with the tag, which is how a write built from the tag alone can
      // name this quiz.
      records.push(['quizzes', { ...completed('quizzes', fields, admin.userId), _id: cell.tag }]);
    }
    // Inserts and uploads create their own record, so they need no target.
    if (action.kind !== 'update' && action.kind !== 'remove') continue;
    // Bystanders need no account; each of the administrator's targets has its own.
    const owner = cell.role === 'admin' ? newDocumentId() : player.userId;
    if (cell.collection === 'images') {
      const picture = await storePicture(store(), tinyPng(), 'image/png', `${cell.tag}.png`);
      targets.set(cell.tag, picture._id);
    } else if (cell.collection === 'users') {
      // One account serves all the cells on users, since no role may change or remove it and it
      // therefore outlasts them.
      targets.set(cell.tag, player.userId);
    } else {
      const draft = action.kind === 'update' && action.onDraft === true;
      const doc = freshTarget(cell, owner, draft) as Doc;
      // The shared profile is already among the records; a second insert of it would break the
      // transaction for everything else.
      if (doc !== playersProfile) records.push([cell.collection, doc]);
      targets.set(cell.tag, doc._id);
    }
  }
  await store().transaction(async (tx) => {
    for (const [collection, doc] of records) await tx.insert(collection, doc);
  });

  // Connected after the seeding, so the first delivery already holds all the seeded records, and
  // changes from the cells arrive on top of it.
  for (const role of ROLES) {
    const observer = await SyncTestClient.connect(server.wsUrl, accounts[role].token);
    for (const collection of COLLECTIONS) await observer.subscribe(collection);
    observers[role] = observer;
  }
});

afterAll(async () => {
  for (const role of ROLES) {
    // Optional access, because a failure part-way through beforeAll leaves some roles without a
    // connection, and cleaning up must not hide that first error.
    actors[role]?.client.close();
    observers[role]?.close();
  }
  await server.destroy();
});

/** The code of a refused write: records the user may not see are reported as missing. */
function refusalCode(
  cell: Cell,
  before: Doc | undefined,
  listed: Record<Role, ReadonlySet<string>>,
): ErrorCode {
  // These two verdicts fix the code by themselves. What follows is for plain refusals, where the
  // code depends on what the role may see.
  if (cell.verdict === 'duplicate') return 'duplicate';
  if (cell.verdict === 'unseen') return 'not-found';
  const action = actionOf(cell);
  if (action.kind === 'upload')
    return cell.role === 'signedOut' ? 'sign-in-required' : 'access-denied';
  if (action.kind === 'insert') return 'access-denied';
  // For example, the player removing its own suggestion gets access-denied, while the other
  // player, who cannot see that suggestion, gets not-found. A signed-out rename of an Active quiz
  // is access-denied, as the quiz is visible to everyone.
  return before && mayTouch(cell.role, cell.collection, before, listed)
    ? 'access-denied'
    : 'not-found';
}

/**
 * Whether the rules let the role address the record at all. Administrators may address every
 * result record and profile, though their subscriptions deliver their own only.
 */
function mayTouch(
  role: Role,
  collection: Collection,
  doc: Doc,
  listed: Record<Role, ReadonlySet<string>>,
): boolean {
  // Without this case an administrator's refused $set of a bystander's favorites would be expected
  // as not-found, since the subscription shows only its own profile; the server answers
  // access-denied.
  if (role === 'admin' && (collection === 'userQuizzes' || collection === 'profiles')) return true;
  return sees(role, collection, doc, listed);
}

/**
 * A collection without a shared schema gives undefined, and its writes then go out as the action
 * built them.
 */
function writeSchemaOf(collection: Collection) {
  return Object.hasOwn(writeSchemas, collection)
    ? writeSchemas[collection as RecordCollectionName]
    : undefined;
}

async function perform(cell: Cell): Promise<void> {
  const action = actionOf(cell);
  const actor = actors[cell.role];
  // Taken before the write, because the expected code depends on what the role could see when it
  // sent the request.
  const listed = await listedByRole();
  const expectOutcome = (answer: { ok: boolean; error?: { code: string } }, before?: Doc) => {
    if (cell.verdict === 'ok') expect(answer).toEqual({ ok: true });
    else {
      const code = refusalCode(cell, before, listed);
      // Matches the code alone and leaves the wording of the message free to change.
      expect(answer).toMatchObject({ ok: false, error: { code } });
    }
  };

  if (action.kind === 'upload') {
    const response = await uploadPicture(server.url, tinyPng(), `${cell.tag}.png`, actor.token);
    if (cell.verdict === 'ok') {
      expect(response.status).toBe(201);
      const { _id } = (await response.json()) as { _id: string };
      expect(await store().get(IMAGES_COLLECTION, _id)).toMatchObject({ name: `${cell.tag}.png` });
    } else {
      const body = (await response.json()) as { error: { code: string } };
      // The answer alone is not enough: the stored names are searched too, so an upload that was
      // refused but kept is caught. The tag in the file name makes the search unambiguous.
      expect(body.error.code).toBe(refusalCode(cell, undefined, listed));
      const names = (await store().find(IMAGES_COLLECTION)).map((doc) => doc.name);
      expect(names).not.toContain(`${cell.tag}.png`);
    }
    return;
  }

  if (action.kind === 'insert') {
    const id = newDocumentId();
    const schema = writeSchemaOf(cell.collection);
    let doc = action.doc(actor, cell.tag);
    // The app's client completes an insert with its own schema before sending it.
    if (action.asApp && schema && actor.userId !== null) {
      doc = schema.insert(doc, { userId: actor.userId, now: new Date() });
    }
    expectOutcome(await actor.client.insert(cell.collection, { ...doc, _id: id }));
    // Looked up under the id chosen above, which also shows that a duplicate or an unseen quiz
    // left nothing behind.
    const stored = await store().get(cell.collection, id);
    if (cell.verdict === 'ok') expect(stored).toBeDefined();
    else expect(stored).toBeUndefined();
    return;
  }

  const id = targets.get(cell.tag) as string;
  const before = await store().get(cell.collection, id);
  // Guards the refusals below: a target that was never stored would also answer not-found, and a
  // remove cell would pass without having tested a rule.
  expect(before, 'the target record').toBeDefined();
  if (action.kind === 'remove') {
    expectOutcome(await actor.client.remove(cell.collection, id), before);
    const after = await store().get(cell.collection, id);
    if (cell.verdict === 'ok') expect(after).toBeUndefined();
    else expect(after).toEqual(before);
    if (cell.collection === IMAGES_COLLECTION) {
      // The picture's file has to share the fate of its record: gone after an allowed removal,
      // still there after a refused one.
      expect(Boolean(await store().getFile(id))).toBe(cell.verdict !== 'ok');
    }
    return;
  }

  const record = before as Doc;
  // Without this, an update that did nothing but answered ok could pass because its effect held
  // from the start.
  if (cell.verdict === 'ok') expect(action.effect(record, cell.tag), 'effect before').toBe(false);
  let modifier = action.modifier(actor, cell.tag);
  const schema = writeSchemaOf(cell.collection);
  // As the client sends it: completed by the shared schema, automatic `updatedAt` included.
  if (action.asApp && schema) {
    // Unlike an insert, this also runs signed out, with a null user id. Just the completed
    // modifier is sent, not the resulting document.
    modifier = schema.update(record, modifier, { userId: actor.userId, now: new Date() }).modifier;
  }
  expectOutcome(await actor.client.update(cell.collection, id, modifier), record);
  const after = (await store().get(cell.collection, id)) as Doc;
  // Compares the whole record after a refusal, so even a changed updatedAt would fail.
  if (cell.verdict === 'ok') expect(action.effect(after, cell.tag), 'effect after').toBe(true);
  else expect(after).toEqual(record);
}

describe.each(COLLECTIONS)('%s', (collection) => {
  // Comes before the collection's cells, while its records are still the seeded ones plus whatever
  // earlier collections' cells left behind.
  it.each(ROLES)('delivers to %s what the role may see, and nothing else', async (role) => {
    const stored = await store().find(collection);
    const listed = await listedByRole();
    const expected = stored.filter((doc) => sees(role, collection, doc, listed));
    // The fixture tells the sights apart: a role that may not see all misses some record, and
    // the player, who owns records everywhere, gets some wherever it may see any.
    if (sight(role, collection) !== 'all') expect(expected.length).toBeLessThan(stored.length);
    // Keeps the comparison from passing on two empty lists, which would say nothing about whether
    // the player gets its own records.
    if (role === 'player' && sight(role, collection) !== 'none') {
      expect(expected.length).toBeGreaterThan(0);
    }
    await expectObserversToHoldWhatTheySee(collection);
  });

  // The cells run one after another in policy order and share one store, so later ones build on
  // earlier ones, as with the profile inserts. They cannot be shuffled or run concurrently.
  it.each(CELLS.filter((cell) => cell.collection === collection))(
    '$action by $role: $verdict',
    async (cell) => {
      await perform(cell);
      await expectObserversToHoldWhatTheySee(collection);
    },
  );
});

/** What each role receives of the admin dashboard's own subscriptions. */
const DASHBOARD_POLICY = {
  [DASHBOARD_SUBSCRIPTIONS.users]: {
    collection: 'users',
    receives: ['none', 'none', 'none', 'all'],
  },
  [DASHBOARD_SUBSCRIPTIONS.allResults]: {
    collection: 'userQuizzes',
    receives: ['none', 'none', 'none', 'all'],
  },
} as const satisfies Record<string, { collection: Collection; receives: ByRole<'all' | 'none'> }>;

describe.each(Object.entries(DASHBOARD_POLICY))(
  'the dashboard’s subscription %s',
  (publication, { collection, receives }) => {
    it.each(ROLES)('delivers to %s what the role may see of it', async (role) => {
      // Needs a connection with no other subscription: an observer already holds the player's own
      // results in userQuizzes, and the empty list expected here could not be told from them.
      const client = await SyncTestClient.connect(server.wsUrl, actors[role].token);
      await client.subscribe(publication);
      await client.settle();
      const stored = (await store().find(collection)).sort(byId);
      // With three accounts signed up and several results seeded, an empty delivery to the
      // administrator cannot count as a match.
      expect(stored.length).toBeGreaterThan(1);
      const expected = receives[ROLES.indexOf(role)] === 'all' ? stored : [];
      expect(client.docs(collection).sort(byId)).toEqual(expected);
      client.close();
    });
  },
);

describe('live changes', () => {
  /** From now on, the kinds of data message about one record that each role's observer gets. */
  function watch(id: string): () => Promise<Record<Role, string[]>> {
    // Notes how many messages each observer has so far, so that later ones can be cut off from
    // there: with 12 received before, index 12 is the first that counts. Pending deliveries must
    // be settled before this is called.
    const start = ROLES.map((role) => observers[role].received.length);
    return async () => {
      await Promise.all(ROLES.map((role) => observers[role].settle()));
      // Keeps the kinds in order of arrival, so a record sent twice shows up as two entries and
      // fails the comparison.
      const kinds = ROLES.map((role, i) =>
        observers[role].received
          .slice(start[i])
          .filter(
            (m) => (m.msg === 'added' || m.msg === 'changed' || m.msg === 'removed') && m.id === id,
          )
          .map((m) => m.msg),
      );
      return Object.fromEntries(ROLES.map((role, i) => [role, kinds[i]])) as Record<Role, string[]>;
    };
  }

  it('takes a quiz set back to Underdevelopment from players but not from administrators', async () => {
    const fields = { name: 'Going back', types: ['Games'], ages: 'Everyone', status: 'Active' };
    const quiz = completed('quizzes', fields, actors.admin.userId as string);
    await store().transaction((tx) => tx.insert('quizzes', quiz));
    // Lets the quiz's own "added" message arrive before the watch starts; a late one would appear
    // in front of the expected kinds.
    await Promise.all(ROLES.map((role) => observers[role].settle()));
    const told = watch(quiz._id);
    const modifier = { $set: { status: 'Underdevelopment' } };
    expect(await actors.admin.client.update('quizzes', quiz._id, modifier)).toEqual({ ok: true });
    // For those who lose sight of it the quiz has to go as a removal, not as a change that would
    // reveal the draft's new content. The administrator still sees it and gets the change.
    expect(await told()).toEqual({
      signedOut: ['removed'],
      player: ['removed'],
      otherPlayer: ['removed'],
      admin: ['changed'],
    });
  });

  it("sends a player's profile change to the player's other connection only", async () => {
    const fields = { name: 'Liked', types: ['Games'], ages: 'Everyone', status: 'Active' };
    const liked = completed('quizzes', fields, actors.admin.userId as string);
    // The quiz has to be stored and Active first, since adding a favorite the player cannot see is
    // refused as not-found.
    await store().transaction((tx) =>
      tx.insert('quizzes', { ...liked, _id: 'liveFavoriteQuiz0001' }),
    );
    await Promise.all(ROLES.map((role) => observers[role].settle()));
    const told = watch(playersProfileId);
    const modifier = { $addToSet: { favorites: 'liveFavoriteQuiz0001' } };
    expect(await actors.player.client.update('profiles', playersProfileId, modifier)).toEqual({
      ok: true,
    });
    // The player's write went out on the actor's client, so the "changed" here is the one
    // delivered to its second connection. The administrator gets nothing, although it may address
    // any profile: its subscription covers its own only.
    expect(await told()).toEqual({
      signedOut: [],
      player: ['changed'],
      otherPlayer: [],
      admin: [],
    });
  });
});
