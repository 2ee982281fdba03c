import type { CapacitorConfig } from '@capacitor/cli';

/** The folder `npm run build:phone` writes and the phone shells load. */
export const PHONE_WEB_DIR = 'dist-phone';

// A development server reached over plain http needs the web view to allow it; a release build
// points ROOT_URL at an https address and keeps both off.
const plainHttpServer = (process.env.ROOT_URL ?? '').startsWith('http:');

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
