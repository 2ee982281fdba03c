/**
 * The admin dashboard's configuration: which collections it manages, what their forms leave
 * out and which columns their lists show. Nothing else is set, so the dashboard's defaults hold
 * (see dashboard-settings.ts).
 */

export interface TableColumn {
  /** The column title shown. */
  readonly label: string;
  /** The record field whose value the column shows. */
  readonly name: string;
}

export interface CollectionSettings {
  /** Fields the create and edit forms neither show nor write. */
  readonly omitFields: readonly string[];
  readonly tableColumns: readonly TableColumn[];
}

export interface AdminConfigRecord {
  /** By the name the app gives the collection (`Quizzes`, not "quizzes"), in order. */
  readonly collections: Readonly<Record<string, CollectionSettings>>;
}

export const AdminConfig = {
  collections: {
    Quizzes: {
      omitFields: ['createdAt', 'updatedAt', 'questions'],
      tableColumns: [
        { label: 'Name', name: 'name' },
        { label: 'Owner', name: 'owner' },
      ],
    },
    UserQuizzes: {
      omitFields: ['createdAt', 'updatedAt'],
      tableColumns: [
        { label: 'quizId', name: 'quizId' },
        { label: 'Created By', name: 'createdBy' },
      ],
    },
    Suggestions: {
      // Suggestions have no createdAt (their time is `created`), so their forms show every field.
      omitFields: ['createdAt'],
      tableColumns: [
        { label: 'User ID', name: 'userID' },
        { label: 'suggestion', name: 'suggestion' },
      ],
    },
  },
} as const satisfies AdminConfigRecord;
