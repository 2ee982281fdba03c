import { writeSchemas } from '../../shared/records/write-schemas';
import { stampedId } from '../../shared/records/stamped-id';
import type { NewDoc } from '../../shared/protocol';
import { newDocumentId } from '../../shared/protocol';
import { IMAGES_COLLECTION } from '../files/files';
import type { Store, StoreTransaction } from '../storage/store';
import type { DemoQuiz } from './demo-quizzes';
import { demoQuizzes } from './demo-quizzes';
import type { PictureKey } from './pictures/pictures';
import { renderPicture } from './pictures/pictures';

/** Where the server remembers facts about its own database; never published. */
export const SERVER_STATE_COLLECTION = 'serverState';
const DEMO_MARK = 'demo-data';
const QUIZZES = 'quizzes';

export interface SeedOptions {
  /** The administrator who owns the demo quizzes. */
  ownerId: string;
  now?: () => Date;
}

function quizRecord(quiz: DemoQuiz, pictureIds: Map<PictureKey, string>): NewDoc {
  return {
    name: quiz.name,
    details: quiz.details,
    types: quiz.types,
    ages: quiz.ages,
    icon: pictureIds.get(quiz.icon),
    picture: pictureIds.get(quiz.picture),
    rating: quiz.rating,
    status: quiz.status,
    questions: quiz.questions.map((question) => ({
      name: question.name,
      difficulty: question.difficulty,
      choices: question.choices.map((choice) => ({ ...choice, id: stampedId() })),
      id: stampedId(),
    })),
  };
}

async function insertDemo(tx: StoreTransaction, { ownerId, now = () => new Date() }: SeedOptions) {
  const pictureIds = new Map<PictureKey, string>();
  const keys = new Set(demoQuizzes.flatMap((quiz) => [quiz.icon, quiz.picture]));
  const rendered = await Promise.all(
    [...keys].map(async (key) => [key, await renderPicture(key)] as const),
  );
  for (const [key, { png: picture }] of rendered) {
    const id = newDocumentId();
    await tx.putFile({ id, contentType: picture.contentType, bytes: picture.bytes });
    await tx.insert(IMAGES_COLLECTION, {
      _id: id,
      name: picture.name,
      type: picture.contentType,
      size: picture.bytes.byteLength,
      uploadedAt: now(),
    });
    pictureIds.set(key, id);
  }
  for (const quiz of demoQuizzes) {
    // Through the schema, as any quiz: defaults, time stamps and the owner come from it.
    const record = writeSchemas.quizzes.insert(quizRecord(quiz, pictureIds), {
      userId: ownerId,
      now: now(),
    });
    await tx.insert(QUIZZES, { ...record, _id: newDocumentId() });
  }
  await tx.insert(SERVER_STATE_COLLECTION, { _id: DEMO_MARK, loadedAt: now() });
  return { quizzes: demoQuizzes.length, pictures: keys.size };
}

/**
 * Loads the demo quizzes and their pictures into a database that never had them, in one
 * transaction. Returns null when they were loaded before (even if since deleted).
 */
export async function loadDemoDataOnce(store: Store, options: SeedOptions) {
  return store.transaction(async (tx) => {
    if (await tx.get(SERVER_STATE_COLLECTION, DEMO_MARK)) return null;
    return insertDemo(tx, options);
  });
}

/** Removes every quiz, picture and result record, then loads the demo data again. */
export async function reloadDemoData(store: Store, options: SeedOptions) {
  return store.transaction(async (tx) => {
    for (const quiz of await tx.find(QUIZZES)) await tx.remove(QUIZZES, quiz._id);
    for (const result of await tx.find('userQuizzes')) await tx.remove('userQuizzes', result._id);
    for (const picture of await tx.find(IMAGES_COLLECTION)) {
      await tx.remove(IMAGES_COLLECTION, picture._id);
      await tx.removeFile(picture._id);
    }
    await tx.remove(SERVER_STATE_COLLECTION, DEMO_MARK);
    return insertDemo(tx, options);
  });
}
