/*
 * Binds the shared collection definitions to typed collections on a data store. The name and
 * indexed fields come from each definition, while the record type is supplied here, so both halves
 * meet in `defineCollections`.
 */
import { collections } from '../../shared/records/collections';
import type {
  PictureFile,
  Profile,
  Quiz,
  Report,
  Suggestion,
  UserQuiz,
} from '../../shared/records/records';
import { indexedFieldsOf } from '../../shared/protocol';
import type { CollectionDef } from '../../shared/protocol';
import type { Collection, DataStore } from '../sync-client';

export interface AppCollections {
  Quizzes: Collection<Quiz>;
  UserQuizzes: Collection<UserQuiz>;
  Profiles: Collection<Profile>;
  Suggestions: Collection<Suggestion>;
  Reports: Collection<Report>;
  Images: Collection<PictureFile>;
}

/** The app's collections on the document store's local cache. */
export function defineCollections(store: DataStore): AppCollections {
  // The compiler does not tie `T` to `def`: `collection<Quiz>(collections.Reports)` would pass the
  // type check, so each entry below must pair the record type with its own definition.
  const collection = <T extends Quiz | UserQuiz | Profile | Suggestion | Report | PictureFile>(
    def: CollectionDef,
  ) => store.collection<T>(def.name, { indexes: indexedFieldsOf(def) });
  return {
    Quizzes: collection<Quiz>(collections.Quizzes),
    UserQuizzes: collection<UserQuiz>(collections.UserQuizzes),
    Profiles: collection<Profile>(collections.Profiles),
    Suggestions: collection<Suggestion>(collections.Suggestions),
    Reports: collection<Report>(collections.Reports),
    Images: collection<PictureFile>(collections.Images),
  };
}
