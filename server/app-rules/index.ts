import { collectionDefs } from '../../src/data/collections';
import { quizMethods } from '../../src/data/methods';
import { writeSchemas } from '../../src/data/write-schemas';
import type { DataDefinition } from '../app';
import { IMAGES_COLLECTION } from '../files/files';
import { accessRules } from './access-rules';
import { appPublications } from './publications';

/** Trivolta's collections, their access rules, publications and server methods. */
export const appData: DataDefinition = {
  // The server builds the pictures' collection in, with its file store.
  collections: collectionDefs.filter((def) => def.name !== IMAGES_COLLECTION),
  rules: accessRules,
  publications: appPublications,
  methods: quizMethods(),
  schemas: writeSchemas,
};
