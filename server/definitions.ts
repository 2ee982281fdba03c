import { quizMethods } from '../src/data/methods';
import { collectionSpecs } from '../src/data/schemas';
import { writeSchemas } from '../src/data/write-schemas';
import type { DataDefinition } from './app';
import { IMAGES_COLLECTION } from './files/files';
import { accessRules } from './sync/access-rules';
import { appPublications } from './sync/publications';

/** Trivolta's collections, their access rules, publications and server methods. */
export const appData: DataDefinition = {
  // The server builds the pictures' collection in, with its file store.
  collections: collectionSpecs
    .filter((spec) => spec.name !== IMAGES_COLLECTION)
    .map(({ name, indexes, unique }) => ({
      name,
      ...(indexes && { indexes: [...indexes] }),
      ...(unique && { unique: [...unique] }),
    })),
  rules: accessRules,
  publications: appPublications,
  methods: quizMethods(),
  schemas: writeSchemas,
};
