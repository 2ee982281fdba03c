// Builds the client for the phone shells into dist-phone/, with the runtime configuration baked
// into its start page from the build settings (see README: "The phone app").
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { PHONE_WEB_DIR } from '../capacitor.config';
import { PHONE_BUILD_MODE } from '../vite.config';
import { loadBuiltClient, renderStartPage } from '../server/web/client';
import { persistentSetting, randomAppId } from '../server/settings';
import { phoneRuntimeConfig, readPhoneBuildSettings } from './phone-build-settings';

const root = path.resolve(import.meta.dirname, '..');
// --out-dir puts a build elsewhere (the browser tests' own), never where the shells load from.
const outFlag = process.argv.indexOf('--out-dir');
const outDir =
  outFlag === -1 ? path.join(root, PHONE_WEB_DIR) : path.resolve(process.argv[outFlag + 1] ?? '');
const { version: packageVersion } = JSON.parse(
  readFileSync(path.join(root, 'package.json'), 'utf8'),
) as { version: string };

const read = readPhoneBuildSettings(process.env, packageVersion);
if (!read.ok) {
  console.error(`build:phone: ${read.error}`);
  process.exit(1);
}
const { settings } = read;
for (const warning of settings.warnings) console.warn(`build:phone: warning: ${warning}`);

// A test runner's NODE_ENV=test would give a development build of Vue.
process.env.NODE_ENV = 'production';
await build({
  root,
  mode: PHONE_BUILD_MODE,
  logLevel: 'warn',
  // The ad unit settings reach the code as import.meta.env.ADMOB_*.
  envPrefix: ['VITE_', 'ADMOB_'],
  build: { outDir, emptyOutDir: true },
});

// The version is taken before the configuration is baked in, the way the server takes it of an
// unfilled start page, so the same sources give the same version in both builds.
const client = await loadBuiltClient(outDir);
if (!client) throw new Error(`The build wrote no index.html into ${outDir}.`);
const appId =
  settings.appId ??
  persistentSetting(path.resolve(process.env.DATA_DIR ?? '.data'), 'app-id', randomAppId);
const config = phoneRuntimeConfig(settings, {
  appId,
  clientVersion: client.version,
  builtAt: Date.now(),
});
writeFileSync(path.join(outDir, 'index.html'), renderStartPage(client.indexHtml, config));
console.log(
  `build:phone: ${path.relative(root, outDir) || '.'}/ is client ${client.version.slice(0, 12)} for ${settings.rootUrl} ` +
    `(app id ${appId}). Next: npx cap sync`,
);
