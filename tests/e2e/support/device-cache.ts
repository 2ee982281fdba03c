import type { Page } from 'playwright-core';

/**
 * Whether the app's device cache (IndexedDB) holds the quizzes in the part of this user, or of
 * nobody signed in by default: a reload without the server then shows them.
 */
export const deviceCacheHoldsQuizzes = (page: Page, owner = '') =>
  page.evaluate(
    (part) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('trivolta-cache');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('documents')) return resolve(false);
          const read = db
            .transaction('documents')
            .objectStore('documents')
            .get(`documents:${part}`);
          read.onsuccess = () => resolve(Boolean(read.result?.quizzes?.length));
          read.onerror = () => resolve(false);
          db.close();
        };
      }),
    owner,
  );
