/*
 * Checks two steps a server configuration passes through on the client: pointing localhost
 * addresses at the emulator's host, and reading the configuration back from its encoded text. Both
 * groups build their input with the same helper, so a case states just the fields it is about. The
 * rewrite depends on the user agent and the proxy port, while decoding has to report bad text as a
 * result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '../../shared/protocol';
import { decodeRuntimeConfig, encodeRuntimeConfig } from '../../shared/protocol';
import { rewriteForEmulator } from './emulator-rewrite';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile';
/**
 * The upper-case spelling proves that the user agent is matched without regard to letter case.
 */
const ANDROID_BROWSER = 'Mozilla/5.0 (Linux; ANDROID 10; K) Firefox/120.0';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

/**
 * Overrides are spread last, so they win over the defaults, even when a given value is undefined.
 */
function config(overrides: Partial<RuntimeConfig>): RuntimeConfig {
  return {
    release: 'trivolta@1',
    ROOT_URL: 'http://localhost:3000/',
    ROOT_URL_PATH_PREFIX: '',
    DATA_CONNECTION_URL: 'http://localhost:3000',
    clientVersion: 'a'.repeat(40),
    appId: 'abcdefghij0123456789',
    ...overrides,
  };
}

describe('the emulator address rewrite', () => {
  // Undefined, 0 and the empty text all count as no proxy port, so the address is still rewritten;
  // 8080 leaves it alone as a number and as text. In the "localhost twice" row the host changes
  // and the path segment stays, because one occurrence is replaced.
  it.each([
    [
      'Android, no proxy port',
      ANDROID,
      undefined,
      'http://localhost:3000/',
      'http://10.0.2.2:3000/',
    ],
    [
      'an Android browser',
      ANDROID_BROWSER,
      undefined,
      'http://localhost:3000/',
      'http://10.0.2.2:3000/',
    ],
    ['mixed case', ANDROID, undefined, 'http://LocalHost:3000/', 'http://10.0.2.2:3000/'],
    [
      'localhost twice',
      ANDROID,
      undefined,
      'http://localhost:3000/localhost/',
      'http://10.0.2.2:3000/localhost/',
    ],
    ['a proxy port', ANDROID, 8080, 'http://localhost:3000/', 'http://localhost:3000/'],
    ['a proxy port as text', ANDROID, '8080', 'http://localhost:3000/', 'http://localhost:3000/'],
    ['proxy port 0', ANDROID, 0, 'http://localhost:3000/', 'http://10.0.2.2:3000/'],
    ['an empty proxy port', ANDROID, '', 'http://localhost:3000/', 'http://10.0.2.2:3000/'],
    ['iOS', IOS, undefined, 'http://localhost:3000/', 'http://localhost:3000/'],
    ['a desktop browser', DESKTOP, undefined, 'http://localhost:3000/', 'http://localhost:3000/'],
    ['another host', ANDROID, undefined, 'https://quiz.example/', 'https://quiz.example/'],
  ])('%s', (_name, userAgent, httpProxyPort, rootUrl, expected) => {
    const input = config({
      ROOT_URL: rootUrl,
      DATA_CONNECTION_URL: rootUrl.replace(/\/$/, ''),
      httpProxyPort,
    });
    const out = rewriteForEmulator(input, userAgent);
    expect(out.ROOT_URL).toBe(expected);
    expect(out.DATA_CONNECTION_URL).toBe(expected.replace(/\/$/, ''));
  });

  it('turns a missing URL into the empty text on Android and goes on', () => {
    // The cast gets an undefined ROOT_URL past the type, as a configuration read at run time could
    // lack the field.
    const missing = { ...config({}), ROOT_URL: undefined } as unknown as RuntimeConfig;
    expect(rewriteForEmulator(missing, ANDROID).ROOT_URL).toBe('');
  });
});

describe('the runtime configuration slot', () => {
  it('reads back what the server wrote, whole', () => {
    // Quotes, an ampersand and angle brackets have special meaning in JSON or HTML, so they must
    // survive the round trip unchanged.
    const written = config({ httpProxyPort: 8080, release: 'trivolta@1 "beta" & <more>' });
    expect(decodeRuntimeConfig(encodeRuntimeConfig(written))).toEqual({
      ok: true,
      config: written,
    });
  });

  // The rows fail at successive stages: no usable text, a cut-off percent sequence, invalid JSON,
  // then valid JSON of the wrong shape or with a wrong field type.
  it.each([
    ['an empty slot', ''],
    ['the unfilled placeholder', '%%RUNTIME_CONFIG%%'],
    ['broken percent-encoding', '%E0%A4%A'],
    ['text that is not JSON', encodeURIComponent('{nope')],
    ['JSON that is not a record', encodeURIComponent('[1,2]')],
    ['a URL that is not a text', encodeURIComponent('{"ROOT_URL":5}')],
  ])('explains %s instead of failing', (_name, slot) => {
    const decoded = decodeRuntimeConfig(slot);
    expect(decoded.ok).toBe(false);
    // Testing ok again narrows the type so that reason can be read; a successful decode would give
    // false here and fail the match.
    expect(decoded.ok === false && decoded.reason).toMatch(/runtime/);
  });
});
