/**
 * The settings the start page carries for the client: JSON, percent-encoded as a whole, in the
 * content of a meta element, so no inline script is needed and a strict CSP holds.
 */
export interface RuntimeConfig {
  /** Names the release; nothing in the app reads it. */
  release: string;
  /** Base of every server address, ending in "/". */
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  /** Where the document store connects: the same server, without a trailing "/". */
  DATA_CONNECTION_URL: string;
  /** 40 lowercase hex digits naming the built client. */
  clientVersion: string;
  /** 20 lowercase letters and digits naming the app to the code update. */
  appId: string;
  /** When it holds a port, the emulator address rewrite is skipped. */
  httpProxyPort?: number | string;
  /** Phone builds only: when the client was built (ms since 1970), which orders code updates. */
  clientBuiltAt?: number;
}

export const RUNTIME_CONFIG_META = 'trivolta-runtime-config';
/** What the built start page holds in the slot until the server fills it. */
export const RUNTIME_CONFIG_PLACEHOLDER = '%%RUNTIME_CONFIG%%';

export function encodeRuntimeConfig(config: RuntimeConfig): string {
  return encodeURIComponent(JSON.stringify(config));
}

export type DecodedConfig = { ok: true; config: RuntimeConfig } | { ok: false; reason: string };

const isText = (v: unknown): v is string => typeof v === 'string';

/** Percent-decodes and parses the slot's text; says why when it cannot. */
export function decodeRuntimeConfig(encoded: string | null | undefined): DecodedConfig {
  if (!encoded || encoded === RUNTIME_CONFIG_PLACEHOLDER) {
    return { ok: false, reason: 'The start page carries no runtime configuration.' };
  }
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(encoded));
  } catch {
    return { ok: false, reason: 'The runtime configuration of the start page cannot be read.' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'The runtime configuration of the start page is not a record.' };
  }
  const record = value as Record<string, unknown>;
  for (const name of ['ROOT_URL', 'DATA_CONNECTION_URL'] as const) {
    if (record[name] !== undefined && !isText(record[name])) {
      return { ok: false, reason: `The runtime setting ${name} is not a text.` };
    }
  }
  return {
    ok: true,
    config: {
      release: isText(record.release) ? record.release : '',
      ROOT_URL: isText(record.ROOT_URL) ? record.ROOT_URL : '',
      ROOT_URL_PATH_PREFIX: isText(record.ROOT_URL_PATH_PREFIX) ? record.ROOT_URL_PATH_PREFIX : '',
      DATA_CONNECTION_URL: isText(record.DATA_CONNECTION_URL) ? record.DATA_CONNECTION_URL : '',
      clientVersion: isText(record.clientVersion) ? record.clientVersion : '',
      appId: isText(record.appId) ? record.appId : '',
      ...(record.httpProxyPort !== undefined
        ? { httpProxyPort: record.httpProxyPort as number | string }
        : {}),
      ...(Number.isFinite(record.clientBuiltAt)
        ? { clientBuiltAt: record.clientBuiltAt as number }
        : {}),
    },
  };
}
