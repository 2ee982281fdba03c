import { collectionDefs } from '../../shared/records/collections';
import { quizMethods } from './methods';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { DataDefinition } from '../app';
import { IMAGES_COLLECTION } from '../files/files';
import { accessRules } from './access-rules';
import { forgetUser } from './forget-user';
import { playStatsCollections, playStatsMethods, pointsReaction } from './play-stats';
import { appPublications } from './publications';
import { PLAY_REPORT_LIMIT } from './rate-limits';
import { REPORT_PLAY_METHOD } from '../../shared/records/play-stats';

/** Trivolta's collections, their access rules, publications and server methods. */
export const appData: DataDefinition = {
  // The server builds the pictures' collection in, with its file store.
  collections: [
    ...collectionDefs.filter((def) => def.name !== IMAGES_COLLECTION),
    ...playStatsCollections,
  ],
  rules: accessRules,
  publications: appPublications,
  methods: { ...quizMethods(), ...playStatsMethods() },
  callLimits: { [REPORT_PLAY_METHOD]: PLAY_REPORT_LIMIT },
  reactions: [pointsReaction],
  schemas: writeSchemas,
  forgetUser,
};
