import type { RuntimeConfig } from '../../shared/protocol';

/** The Android emulator reaches the host computer's loopback at this address. */
export const EMULATOR_HOST_ADDRESS = '10.0.2.2';

function hasProxyPort(port: RuntimeConfig['httpProxyPort']): boolean {
  return port !== undefined && port !== null && port !== '' && port !== 0 && port !== '0';
}

/**
 * On Android, "localhost" names the phone itself, so the first "localhost" (any letter case) of
 * the server URLs is pointed at the host computer, unless a proxy port says the traffic goes
 * through a proxy that knows better.
 */
export function rewriteForEmulator(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent)) return config;
  if (hasProxyPort(config.httpProxyPort)) return config;
  const rewrite = (url: string | undefined) =>
    (url ?? '').replace(/localhost/i, EMULATOR_HOST_ADDRESS);
  return {
    ...config,
    ROOT_URL: rewrite(config.ROOT_URL),
    DATA_CONNECTION_URL: rewrite(config.DATA_CONNECTION_URL),
  };
}
