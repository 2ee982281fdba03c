import type { DecodedConfig } from '../../shared/protocol';
import { RUNTIME_CONFIG_META, SYNC_PATH, decodeRuntimeConfig } from '../../shared/protocol';
import { rewriteForEmulator } from './emulator-rewrite';

/** Reads the start page's runtime configuration and applies the emulator address rewrite. */
export function readStartPageConfig(doc: Document, userAgent: string): DecodedConfig {
  const slot = doc.querySelector(`meta[name="${RUNTIME_CONFIG_META}"]`)?.getAttribute('content');
  const decoded = decodeRuntimeConfig(slot);
  return decoded.ok ? { ok: true, config: rewriteForEmulator(decoded.config, userAgent) } : decoded;
}

/** The sync socket's address from the data connection URL (the same server, over ws/wss). */
export function syncSocketUrl(dataConnectionUrl: string, pageUrl: string): string {
  const base = new URL(dataConnectionUrl || '/', pageUrl);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = base.pathname.replace(/\/+$/, '') + SYNC_PATH;
  return base.toString();
}
