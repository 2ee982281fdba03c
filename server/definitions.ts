import type { DataDefinition } from './app';
import { IMAGES_COLLECTION } from './files/files';
import { USERS_COLLECTION } from './sync/types';

/** Trivolta's collections, their access rules, publications and server methods. */
export const appData: DataDefinition = {
  collections: [],
  rules: {
    [USERS_COLLECTION]: { visible: (ctx) => (ctx.isAdmin ? {} : null) },
    [IMAGES_COLLECTION]: { visible: () => ({}), remove: (ctx) => ctx.isAdmin },
  },
  publications: {
    images: () => [{ collection: IMAGES_COLLECTION }],
    users: () => [{ collection: USERS_COLLECTION }],
  },
  methods: {},
  schemas: {},
};
