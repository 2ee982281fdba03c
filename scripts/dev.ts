// npm run dev: the server on port 3001 and Vite's dev server on 5173 in front of it, with hot
// reload; the page gets its runtime configuration from here instead of from the server.
import { createServer } from 'vite';
import {
  RUNTIME_CONFIG_PLACEHOLDER,
  SERVER_PATH_PREFIXES,
  SYNC_PATH,
  encodeRuntimeConfig,
} from '../shared/protocol';
import { buildApp } from '../server/app';
import { appData } from '../server/app-rules';
import { prepareDatabase } from '../server/fresh-database';
import { readServerSettings } from '../server/settings';

const settings = readServerSettings(process.argv.slice(2), process.env);
const apiPort = 3001;
const pagePort = 5173;
const pageOrigin = `http://localhost:${pagePort}`;

/**
 * The app is told the page's port, 5173, not the 3001 it listens on, because the browser's
 * requests come from Vite's address.
 */
const app = await buildApp({
  dataDir: settings.dataDir,
  port: pagePort,
  rootUrl: `${pageOrigin}/`,
  allowedOrigins: [pageOrigin, `http://127.0.0.1:${pagePort}`],
  logger: { level: settings.logLevel },
  data: appData,
});
/**
 * Runs before listen, so no request meets an unprepared database.
 */
const { firstAdmin } = await prepareDatabase(app);
if (firstAdmin) {
  console.log(
    `\nAdministrator ${firstAdmin.email}, password ${firstAdmin.password} (shown once)\n`,
  );
}
await app.listen({ port: apiPort, host: '127.0.0.1' });

const target = `http://127.0.0.1:${apiPort}`;
const vite = await createServer({
  server: {
    port: pagePort,
    strictPort: true,
    // Whatever the server answers itself goes to it; the sync socket is a WebSocket.
    proxy: Object.fromEntries(
      SERVER_PATH_PREFIXES.map((prefix) => [
        prefix,
        prefix === SYNC_PATH ? { target, ws: true } : target,
      ]),
    ),
  },
  plugins: [
    {
      name: 'trivolta-runtime-config',
      transformIndexHtml: (html) =>
        html.replace(
          RUNTIME_CONFIG_PLACEHOLDER,
          encodeRuntimeConfig({
            release: 'trivolta@dev',
            ROOT_URL: `${pageOrigin}/`,
            ROOT_URL_PATH_PREFIX: '',
            DATA_CONNECTION_URL: pageOrigin,
            clientVersion: '0'.repeat(40),
            appId: 'trivoltadevelopment0',
          }),
        ),
    },
  ],
});
await vite.listen();
vite.printUrls();

/**
 * Vite closes first, so it stops forwarding requests before the app behind it goes away. With
 * once, a second Ctrl+C does not start this again.
 */
const stop = async () => {
  await vite.close();
  await app.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
