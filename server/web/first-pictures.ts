// The pictures of the first cards a launch shows, named by the start page so that the browser
// fetches them beside the code instead of after it, the sync and the cards' first draw. They
// are Active quizzes' pictures, which every visitor's list shows anyway: the page names
// nothing of a player's own.
import { escapeAttribute } from 'entities';
import type { Doc } from '../../shared/protocol';
import { IMAGES_PATH, fileAddress } from '../../shared/protocol';
import { collections } from '../../shared/records/collections';
import type { Quiz } from '../../shared/records/records';
import { isListedToPlayers } from '../../shared/records/visibility';
import type { Store } from '../storage/store';

/** How many of the list's first quizzes are named: about what a phone's first screen holds. */
export const FIRST_SCREEN_QUIZZES = 2;
/** Quizzes read at a time while looking for them, most of them listed to players. */
const PAGE_SIZE = 8;

/**
 * The paths whose first screen is the list of every active quiz: a launch at "/" is led on to
 * it. Other pages name no picture, as their first screen shows other ones or none.
 */
const FIRST_LIST_PATHS = ['/', '/quizzes/all'];

export function showsFirstList(url: string): boolean {
  const pathname = (url.split('?')[0] ?? '/').replace(/(.)\/+$/, '$1');
  return FIRST_LIST_PATHS.includes(pathname.toLowerCase());
}

export interface FirstPictures {
  /** The ids of the pictures of the first listed quizzes, in the list's order. */
  ids(): Promise<string[]>;
  stop(): void;
}

/** Reads the first pictures when asked and keeps them until a quiz or a picture changes. */
export function watchFirstPictures(store: Store, count = FIRST_SCREEN_QUIZZES): FirstPictures {
  const { Quizzes, Images } = collections;
  const watched: readonly string[] = [Quizzes.name, Images.name];
  let known: Promise<string[]> | undefined;
  const stop = store.onChange((changes) => {
    if (changes.some((change) => watched.includes(change.collection))) {
      known = undefined;
    }
  });

  async function read(): Promise<string[]> {
    // The store's order is the order in which the list shows them; the read stops at the
    // first screenful, so a catalogue of thousands costs what a few quizzes cost.
    const listed: Doc[] = [];
    for await (const page of store.findStoredPages(Quizzes.name, {}, PAGE_SIZE)) {
      listed.push(...page.map(({ doc }) => doc).filter((doc) => isListedToPlayers(doc as Quiz)));
      if (listed.length >= count) break;
    }
    const pictures = listed
      .slice(0, count)
      .map((doc) => doc.picture)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    // A card shows a picture only once its record is in.
    const records = await Promise.all(pictures.map((id) => store.get(Images.name, id)));
    return pictures.filter((_id, i) => records[i] !== undefined);
  }

  return {
    ids() {
      known ??= read().catch(() => {
        // The page goes out without them; the next one asks again.
        known = undefined;
        return [];
      });
      return known;
    },
    stop,
  };
}

/** The preload links of the pictures, the first one fetched before everything else. */
export function picturePreloads(rootUrl: string, ids: readonly string[]): string {
  const base = rootUrl.replace(/\/+$/, '');
  return ids
    .map((id, i) => {
      const href = escapeAttribute(fileAddress(base, IMAGES_PATH, id));
      const priority = i === 0 ? ' fetchpriority="high"' : '';
      return `<link rel="preload" as="image" href="${href}"${priority}>`;
    })
    .join('');
}
