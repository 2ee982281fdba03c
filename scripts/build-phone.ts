// Builds the client for the phone shells into dist-phone/, with the runtime configuration baked
// into its start page from the build settings (see README: "The phone app"), and gives the
// native projects the ad app ids and the development server's access that go with it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { PHONE_WEB_DIR } from '../capacitor.config';
import { PHONE_BUILD_MODE } from '../vite.config';
import { loadBuiltClient, renderStartPage } from '../server/web/client';
import { persistentSetting, randomAppId } from '../server/settings';
import { AD_UNIT_ENV } from '../src/ads/ad-units';
import { writeNativeSettings } from './phone-native-projects';
import { isTestAppId, phoneRuntimeConfig, readPhoneBuildSettings } from './phone-build-settings';

const root = path.resolve(import.meta.dirname, '..');
function fail(message: string): never {
  console.error(`build:phone: ${message}`);
  process.exit(1);
}

function readFlags() {
  try {
    return parseArgs({
      options: {
        release: { type: 'boolean', default: false },
        'test-ads': { type: 'boolean', default: false },
        // Puts a build elsewhere (the browser tests' own), never where the shells load from.
        'out-dir': { type: 'string' },
      },
    }).values;
  } catch (error) {
    return fail(`${(error as Error).message}. Options: --release, --test-ads, --out-dir <folder>.`);
  }
}
const flags = readFlags();
const shellsBuild = flags['out-dir'] === undefined;
const outDir = shellsBuild ? path.join(root, PHONE_WEB_DIR) : path.resolve(flags['out-dir']!);
const { version: packageVersion } = JSON.parse(
  readFileSync(path.join(root, 'package.json'), 'utf8'),
) as { version: string };

const read = readPhoneBuildSettings(process.env, packageVersion, {
  releaseBuild: flags.release,
  testAds: flags['test-ads'],
});
if (!read.ok) fail(read.error);
const { settings } = read;
for (const warning of settings.warnings) console.warn(`build:phone: warning: ${warning}`);
console.log(
  settings.testAdsReason
    ? `build:phone: test ads: the ad network's test units (${settings.testAdsReason}).`
    : 'build:phone: live ads: the ad units of ADMOB_*.',
);

// A test runner's NODE_ENV=test would give a development build of Vue.
process.env.NODE_ENV = 'production';
await build({
  root,
  mode: PHONE_BUILD_MODE,
  logLevel: 'warn',
  // The client reads the four units as import.meta.env.ADMOB_*, and nothing else of ours.
  envPrefix: 'VITE_',
  define: Object.fromEntries(
    Object.entries(AD_UNIT_ENV).map(([key, name]) => [
      `import.meta.env.${name}`,
      JSON.stringify(settings.adUnits[key as keyof typeof settings.adUnits] ?? ''),
    ]),
  ),
  build: { outDir, emptyOutDir: true },
});

// The version is taken before the configuration is baked in, the way the server takes it of an
// unfilled start page, so the same sources give the same version in both builds.
const client = await loadBuiltClient(outDir);
if (!client) throw new Error(`The build wrote no index.html into ${outDir}.`);
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
const appId = settings.appId ?? persistentSetting(dataDir, 'app-id', randomAppId);
const config = phoneRuntimeConfig(settings, {
  appId,
  clientVersion: client.version,
  builtAt: Date.now(),
});
writeFileSync(path.join(outDir, 'index.html'), renderStartPage(client.indexHtml, config));

const adAppIds = Object.entries(settings.adAppIds).map(
  ([platform, id]: [string, string]) =>
    `${platform} ${id}${isTestAppId(id) ? ' (the test app id)' : ''}`,
);
console.log(`build:phone: ad app ids: ${adAppIds.join(', ') || 'none'}.`);
if (shellsBuild) {
  for (const file of writeNativeSettings(root, settings)) console.log(`build:phone: wrote ${file}`);
}
console.log(
  `build:phone: ${path.relative(root, outDir) || '.'}/ is client ${client.version.slice(0, 12)} for ${settings.rootUrl}, ` +
    `app id ${appId} (${settings.appId ? 'APP_ID' : `the server's, from ${path.relative(root, dataDir) || '.'}/app-id`}). ` +
    (shellsBuild ? 'Next: npx cap sync' : ''),
);
