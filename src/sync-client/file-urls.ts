import type { CollectionCaches } from './collection-caches';
import type { DataStore } from './types';

/** The http(s) origin that serves files beside a ws(s) data address. */
export function originOf(url: string): string {
  const parsed = new URL(url, globalThis.location?.href);
  const protocol = { 'wss:': 'https:', 'ws:': 'http:' }[parsed.protocol] ?? parsed.protocol;
  return `${protocol}//${parsed.host}`;
}

/** A picture's address while its record is in the cache (a live read). */
export function createFileUrl(caches: CollectionCaches, baseUrl: string): DataStore['fileUrl'] {
  return (id) => {
    if (!id) return undefined;
    const known = caches.of('images').get(id);
    return known ? `${baseUrl}/files/images/${encodeURIComponent(id)}` : undefined;
  };
}
