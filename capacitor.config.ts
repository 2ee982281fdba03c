import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

/** The folder `npm run build:phone` writes and the phone shells load. */
export const PHONE_WEB_DIR = 'dist-phone';

/** The ROOT_URL baked into the phone build, so `npx cap sync` needs no settings of its own. */
function bakedRootUrl(): string {
  // The CLI runs from the project folder and loads this file as CommonJS (no import.meta).
  const page = path.resolve(PHONE_WEB_DIR, 'index.html');
  if (!existsSync(page)) return '';
  const slot = /<meta name="trivolta-runtime-config" content="([^"]*)"/.exec(
    readFileSync(page, 'utf8'),
  )?.[1];
  try {
    const config: unknown = JSON.parse(decodeURIComponent(slot ?? ''));
    const rootUrl = (config as { ROOT_URL?: unknown } | null)?.ROOT_URL;
    return typeof rootUrl === 'string' ? rootUrl : '';
  } catch {
    return '';
  }
}

// A development server reached over plain http needs the web view to allow it; a release build
// points ROOT_URL at an https address and keeps both off. (iOS's exception is in its Info.plist,
// which npm run build:phone writes for that server alone.)
const plainHttpServer = bakedRootUrl().startsWith('http:');

const config: CapacitorConfig = {
  appId: 'app.trivolta',
  appName: 'Trivolta',
  webDir: PHONE_WEB_DIR,
  server: {
    androidScheme: 'https',
    cleartext: plainHttpServer,
  },
  android: {
    allowMixedContent: plainHttpServer,
  },
  plugins: {
    CapacitorUpdater: {
      // The app itself asks our server for a newer client (src/code-update/); the plug-in only
      // downloads, installs and rolls back, and talks to no other service.
      autoUpdate: false,
      statsUrl: '',
      channelUrl: '',
      updateUrl: '',
      // A client that does not report itself started within this time is rolled back.
      appReadyTimeout: 10_000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      resetWhenUpdate: true,
    },
  },
};

export default config;
