import { fileAddress } from '../../shared/protocol';
import type { CollectionCaches } from './collection-caches';
import type { DataStore, FileStoreOptions } from './types';

/** The http(s) origin that serves files beside a ws(s) data address. */
export function originOf(url: string): string {
  const parsed = new URL(url, globalThis.location?.href);
  const protocol = { 'wss:': 'https:', 'ws:': 'http:' }[parsed.protocol] ?? parsed.protocol;
  return `${protocol}//${parsed.host}`;
}

/** A file's address while its record is in the cache (a live read); none without `files`. */
export function createFileUrl(
  caches: CollectionCaches,
  baseUrl: string,
  files: FileStoreOptions | undefined,
): DataStore['fileUrl'] {
  return (id) => {
    if (!id || !files) return undefined;
    const known = caches.of(files.collection).get(id);
    return known ? fileAddress(baseUrl, files.path, id) : undefined;
  };
}
