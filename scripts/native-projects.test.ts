// The committed native projects, read as Xcode and Gradle would: what a store submission and the
// ads SDK need of them, since no machine here builds them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import type { PlistObject } from 'plist';
import plist from 'plist';
import xcode from 'xcode';
import { describe, expect, it } from 'vitest';
import { IOS_INFO_PLIST, NATIVE_AD_SETTINGS_FILES } from './phone-native-projects';
import { TEST_AD_APP_IDS } from './phone-build-settings';

/**
 * Built from the folder of this script, not the working directory, so the tests read the same
 * files wherever they are started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const text = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const plistOf = (file: string) => plist.parse(text(file)) as PlistObject;

/**
 * git check-ignore exits with 0 for an ignored path and with another status for a path that is not
 * ignored or on an error, so a failed run counts as not ignored. The path need not exist, which
 * matters for files that a phone build has yet to write.
 */
const gitIgnores = (file: string) =>
  spawnSync('git', ['check-ignore', '--quiet', file], { cwd: ROOT }).status === 0;

describe('the iOS project', () => {
  // Parsed while the tests are collected, because the lookups below run in the describe bodies: a
  // missing target or build phase throws there, before a test has run. The objects are grouped by
  // kind (isa), then keyed by id.
  const objects = xcode
    .project(path.join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'))
    .parseSync().hash.project.objects;
  type Ref = { value: string; comment: string };
  // The parser stores a second entry, "<id>_comment", beside each object. Dropping those leaves
  // pairs of id and object, and a kind the project lacks gives an empty list.
  const section = (isa: string) =>
    Object.entries(objects[isa] ?? {}).filter(([key]) => !key.endsWith('_comment')) as [
      string,
      Record<string, unknown>,
    ][];
  // The parser keeps the quotes of a quoted pbxproj value. This takes off one outer pair, leaves
  // an unquoted value as it is, and does not undo escapes inside.
  const unquote = (value: unknown) => String(value).replace(/^"(.*)"$/s, '$1');
  const [, appTarget] = section('PBXNativeTarget').find(([, target]) => target.name === 'App')!;
  // Xcode runs the phases in the order of this list. `value` is the id of a phase object and
  // `comment` its readable name.
  const phases = appTarget.buildPhases as Ref[];

  describe('the AdMob app id', () => {
    it('reaches Info.plist through the ADMOB_IOS_APP_ID build setting', () => {
      expect(plistOf(IOS_INFO_PLIST).GADApplicationIdentifier).toBe('$(ADMOB_IOS_APP_ID)');
    });

    it('is a setting of both configurations, filled from the file the phone build writes', () => {
      // The base file is reached by ids: the target names its configuration list, the list its
      // configurations, and a configuration its file reference.
      const { buildConfigurations } = objects.XCConfigurationList![
        String(appTarget.buildConfigurationList)
      ] as { buildConfigurations: Ref[] };
      const baseFiles = buildConfigurations.map(({ value }) => {
        const configuration = objects.XCBuildConfiguration![value] as {
          baseConfigurationReference?: string;
        };
        const file = objects.PBXFileReference![configuration.baseConfigurationReference!] as {
          path: string;
        };
        // path.join folds the parent step of a relative path, so "../debug.xcconfig" under ios/App
        // becomes "ios/debug.xcconfig".
        return path.join('ios/App', unquote(file.path));
      });
      // One configuration is based on ads.xcconfig itself and the other reaches it through the
      // include checked next, so both get the setting. Sorting makes their order in the project
      // irrelevant.
      expect(baseFiles.sort()).toEqual(['ios/ads.xcconfig', 'ios/debug.xcconfig']);
      expect(text('ios/debug.xcconfig')).toMatch(/^#include "ads\.xcconfig"$/m);
      const ads = text('ios/ads.xcconfig');
      // The committed setting has no value. Without the file from a phone build the id stays
      // empty, and the check script tested below then stops the build.
      expect(ads).toMatch(/^ADMOB_IOS_APP_ID =\s*$/m);
      // Optional, so a fresh clone opens in Xcode; the build phase then says what is missing.
      const included = /^#include\? "([^"]+)"$/m.exec(ads)?.[1];
      // If the include line is missing, the left side is just "ios" and the comparison fails with
      // both paths shown.
      expect(path.join('ios', included ?? '')).toBe(NATIVE_AD_SETTINGS_FILES.ios);
      expect(gitIgnores(NATIVE_AD_SETTINGS_FILES.ios)).toBe(true);
    });

    const [, check] = section('PBXShellScriptBuildPhase').find(
      ([, phase]) => unquote(phase.name) === 'Check the AdMob app id',
    )!;
    // The pbxproj quotes the script as a C string, which JSON reads the same way.
    const script = JSON.parse(String(check.shellScript)) as string;
    // Runs the script of the project itself, with the shell it names. Xcode hands build settings
    // to a script as environment variables, so the id goes in that way; the environment holds
    // nothing else but PATH, which keeps an id set on this machine out of the result.
    const runCheck = (appId: string) =>
      spawnSync(String(check.shellPath), ['-c', script], {
        env: { PATH: process.env.PATH, ADMOB_IOS_APP_ID: appId },
        encoding: 'utf8',
      });

    it('is checked first, before anything is compiled', () => {
      expect(phases[0]?.comment).toBe('Check the AdMob app id');
      // With this flag Xcode runs the phase on every build instead of skipping it when its inputs
      // look unchanged. The parser gives the value as a number, not as text.
      expect(check.alwaysOutOfDate).toBe(1);
    });

    // A row without a pattern must pass: exit status 0 and no output. The others must exit with 1
    // and print a line starting with "error:", the form Xcode shows as a build error. The dot
    // matches no line break, so the hint to run the phone build has to stand on that same line.
    it.each<[string, string, RegExp | undefined]>([
      ['empty', '', /^error: The AdMob app id is not set .*npm run build:phone/],
      [
        'an ad unit instead of the app id',
        'ca-app-pub-2222222222222222/2000000001',
        /^error: ADMOB_IOS_APP_ID is 'ca-app-pub-2222222222222222\/2000000001', which is no AdMob app id/,
      ],
      ['the maker’s app id', 'ca-app-pub-2222222222222222~2000000000', undefined],
      ['the ad network’s test app id', TEST_AD_APP_IDS.ios, undefined],
    ])('stops the build with a clear message when %s, or lets it go on', (_name, appId, error) => {
      const run = runCheck(appId);
      expect(run.status).toBe(error ? 1 : 0);
      if (error) expect(run.stdout).toMatch(error);
      else expect(run.stdout).toBe('');
    });
  });

  it('lists the ad network’s SKAdNetwork identifiers, its own first, each once', () => {
    const items = plistOf(IOS_INFO_PLIST).SKAdNetworkItems as { SKAdNetworkIdentifier: string }[];
    const ids = items.map((item) => item.SKAdNetworkIdentifier);
    expect(ids[0]).toBe('cstr6suwn9.skadnetwork');
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
    // A set drops repeats, so equal sizes mean that no identifier is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('explains the tracking permission it asks for', () => {
    expect(plistOf(IOS_INFO_PLIST).NSUserTrackingUsageDescription).toMatch(/\w{3,}.*ads/);
  });

  // This reads the working copy, which the phone build edits. After a build for a plain-http
  // server the key is present and this test fails until a build for an https server takes it out.
  it('leaves plain http closed: the phone build opens it for a development server only', () => {
    expect(plistOf(IOS_INFO_PLIST).NSAppTransportSecurity).toBeUndefined();
  });

  describe('the privacy manifest', () => {
    const manifest = plistOf('ios/App/App/PrivacyInfo.xcprivacy');
    type Collected = Record<string, unknown> & { NSPrivacyCollectedDataType: string };
    const collected = manifest.NSPrivacyCollectedDataTypes as Collected[];
    const kind = (entry: Collected) =>
      entry.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', '');

    it('is copied into the app', () => {
      // A project can hold several resource phases, so the one that counts is found by its id
      // among the phases of the App target.
      const resources = section('PBXResourcesBuildPhase').find(([id]) =>
        phases.some((phase) => phase.value === id),
      )![1];
      expect((resources.files as Ref[]).map((file) => file.comment)).toContain(
        'PrivacyInfo.xcprivacy in Resources',
      );
    });

    it('declares the account and play data the app keeps, linked to the player, for itself', () => {
      expect(collected.map(kind).sort()).toEqual(
        ['EmailAddress', 'GameplayContent', 'OtherUserContent', 'UserID'].sort(),
      );
      for (const entry of collected) {
        // The whole entry is compared, so an extra key fails as well. The type is taken from the
        // entry itself, since the list of types was checked just before.
        expect(entry).toEqual({
          NSPrivacyCollectedDataType: entry.NSPrivacyCollectedDataType,
          NSPrivacyCollectedDataTypeLinked: true,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        });
      }
    });

    it('claims no tracking of its own: the ads SDK declares its tracking and domains itself', () => {
      // Tracking declared here would need its domains listed here, and a listed domain is cut
      // off for every player who refused tracking.
      expect(manifest.NSPrivacyTracking).toBe(false);
      expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    });

    it('gives a reason for each required-reason API the updater and the stores use', () => {
      const reasons = Object.fromEntries(
        (
          manifest.NSPrivacyAccessedAPITypes as {
            NSPrivacyAccessedAPIType: string;
            NSPrivacyAccessedAPITypeReasons: string[];
          }[]
        ).map((api) => [api.NSPrivacyAccessedAPIType, api.NSPrivacyAccessedAPITypeReasons]),
      );
      // Keyed by API type, so the order of the declarations does not matter, but a further
      // category or another reason code fails.
      expect(reasons).toEqual({
        NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
        NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
        NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
      });
    });
  });
});

describe('the Android project', () => {
  const manifest = new DOMParser().parseFromString(
    text('android/app/src/main/AndroidManifest.xml'),
    'text/xml',
  );
  const ANDROID = 'http://schemas.android.com/apk/res/android';
  // Attributes are looked up by namespace, not by the "android:" prefix. The parent is kept
  // because an SDK reads its meta-data from the application element, and the same tag elsewhere
  // would not do.
  const named = (tag: string) =>
    Array.from(manifest.getElementsByTagName(tag)).map((element) => ({
      name: element.getAttributeNS(ANDROID, 'name'),
      value: element.getAttributeNS(ANDROID, 'value'),
      parent: element.parentNode?.nodeName,
    }));
  // Gradle is not run: the build file is matched as text, so rewording one of the lines below
  // means changing its pattern here too.
  const gradle = text('android/app/build.gradle');

  it('gives the ads SDK its app id in the application, from the build', () => {
    // The value is in single quotes, so it is the literal placeholder in the manifest and not a
    // template filled in here. Gradle replaces it from the map checked after it.
    expect(named('meta-data')).toContainEqual({
      name: 'com.google.android.gms.ads.APPLICATION_ID',
      value: '${admobAppId}',
      parent: 'application',
    });
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: admobAppId\]/);
  });

  it('may reach the network', () => {
    expect(named('uses-permission').map((permission) => permission.name)).toContain(
      'android.permission.INTERNET',
    );
  });

  it('takes the app id from -P, the environment or the file the phone build writes', () => {
    // The Groovy operator ?: moves on when its left side is null or empty, so -P wins over the
    // environment and the environment over the file.
    expect(gradle).toMatch(
      /admobAppId = project\.findProperty\('admobAppId'\) \?: System\.getenv\('ADMOB_ANDROID_APP_ID'\) \?: phoneBuildAdSettings\.getProperty\('admobAppId'\)/,
    );
    // Gradle resolves the bare file name against its root project. The folder is therefore checked
    // separately below: it has to be "android".
    expect(gradle).toMatch(
      new RegExp(`rootProject\\.file\\('${path.basename(NATIVE_AD_SETTINGS_FILES.android)}'\\)`),
    );
    expect(path.dirname(NATIVE_AD_SETTINGS_FILES.android)).toBe('android');
    expect(gitIgnores(NATIVE_AD_SETTINGS_FILES.android)).toBe(true);
  });

  it('stops the build, saying why, without an app id or with one of the wrong form', () => {
    expect(gradle).toMatch(
      /if \(!admobAppId\) \{\s*throw new GradleException\('The AdMob app id is not set: run npm run build:phone/,
    );
    // The operator ==~ must match the whole string, so the pattern needs no anchors. An ad unit,
    // with "/" where the app id has "~", is refused.
    expect(gradle).toMatch(
      /if \(!\(admobAppId ==~ \/ca-app-pub-\\d\{16\}~\\d\{10\}\/\)\) \{\s*throw new GradleException/,
    );
  });
});
