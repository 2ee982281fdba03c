import type { InjectionKey } from 'vue';
import type { CollectionKey, RecordCollectionName } from '../../shared/records/collections';
import { collections } from '../../shared/records/collections';
import type { SchemaName } from '../../shared/records/schemas';
import type { AdminConfigRecord, TableColumn } from './admin-config';

/** One managed collection as the dashboard uses it, the defaults filled in. */
export interface ManagedCollection {
  /** The configuration's key, which is also the path segment under "/admin/". */
  readonly key: string;
  readonly label: string;
  /** The stored collection's name. */
  readonly name: RecordCollectionName;
  readonly schemaName: SchemaName;
  readonly omitFields: readonly string[];
  readonly tableColumns: readonly TableColumn[];
}

export interface DashboardSettings {
  readonly title: string;
  /** Where the "Home" link leads. */
  readonly homePath: string;
  readonly collections: readonly ManagedCollection[];
}

/** The dashboard's defaults for what its configuration leaves unset. */
export const DASHBOARD_DEFAULTS = { title: 'Admin', homePath: '/' } as const;

/** Every collection but the pictures has a record schema of its own name. */
function isRecordCollection(key: string): key is Exclude<CollectionKey, 'Images'> & SchemaName {
  return Object.hasOwn(collections, key) && key !== 'Images';
}

/**
 * The settings the dashboard runs on, from its configuration: each collection labelled with its
 * key, in the configuration's order. A key that names no collection with a schema is a mistake
 * of the build, so it fails at start-up rather than on a screen.
 */
export function dashboardSettings(config: AdminConfigRecord): DashboardSettings {
  return {
    ...DASHBOARD_DEFAULTS,
    collections: Object.entries(config.collections).map(([key, settings]) => {
      if (!isRecordCollection(key)) {
        throw new Error(`AdminConfig names "${key}", which is no collection with a schema`);
      }
      return {
        key,
        label: key,
        name: collections[key].name,
        schemaName: key,
        omitFields: settings.omitFields,
        tableColumns: settings.tableColumns,
      };
    }),
  };
}

export const DASHBOARD_SETTINGS_KEY: InjectionKey<DashboardSettings> = Symbol('admin dashboard');
