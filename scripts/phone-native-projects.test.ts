/*
 * Checks what a phone build changes in the native projects: the ad app ids of both platforms, and
 * the exception that lets iOS load from a plain-http server. The rule for that exception is tested
 * first as plain data, then as an edit of the parsed Info.plist, and last through the files on
 * disk. Writing tests work in a temporary copy, so the repository's own files are read but not
 * changed. Several tests end by comparing with the committed Info.plist, because a build for an
 * https server has to leave no trace of an earlier plain-http one.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PlistObject } from 'plist';
import plist from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import {
  IOS_INFO_PLIST,
  NATIVE_AD_SETTINGS_FILES,
  devServerTransportSecurity,
  formatPlist,
  withDevServerAccess,
  writeNativeSettings,
} from './phone-native-projects';

const ROOT = path.resolve(import.meta.dirname, '..');
const committedInfo = async () =>
  plist.parse(await readFile(path.join(ROOT, IOS_INFO_PLIST), 'utf8')) as PlistObject;

describe('the development server’s access on iOS', () => {
  // The whole object is compared, so an exception wider than the row allows fails too. Undefined
  // means that iOS keeps its default, which blocks plain http.
  it.each<[string, string, PlistObject | undefined]>([
    ['an https server', 'https://quiz.example/', undefined],
    [
      'a plain-http server by name: that host alone',
      'http://dev.quiz.example:3000/',
      { NSExceptionDomains: { 'dev.quiz.example': { NSExceptionAllowsInsecureHTTPLoads: true } } },
    ],
    // Exception domains take no IP addresses: local networking covers them and nothing more.
    ['a network address', 'http://192.168.1.20:3000/', { NSAllowsLocalNetworking: true }],
    ['an IPv6 address', 'http://[fd00::20]:3000/', { NSAllowsLocalNetworking: true }],
    ['localhost (the simulator)', 'http://localhost:3000/', { NSAllowsLocalNetworking: true }],
    ['a .local name', 'http://studio-mac.local:3000/', { NSAllowsLocalNetworking: true }],
  ])('%s', (_name, rootUrl, expected) => {
    expect(devServerTransportSecurity(rootUrl)).toEqual(expected);
  });

  it('is added to the committed Info.plist for plain http and taken out again for https', async () => {
    const info = await committedInfo();
    const development = withDevServerAccess(info, 'http://dev.quiz.example:3000/');
    expect(development.NSAppTransportSecurity).toEqual(
      devServerTransportSecurity('http://dev.quiz.example:3000/'),
    );
    // The input is the result of the step before, so this checks that the exception is really
    // removed and not just left unadded.
    const release = withDevServerAccess(development, 'https://quiz.example/');
    expect(release).toEqual(info);
    // Compared as text, so the formatter must reproduce the committed layout exactly. Otherwise
    // switching back to https would leave a difference in git.
    expect(formatPlist(release)).toBe(await readFile(path.join(ROOT, IOS_INFO_PLIST), 'utf8'));
  });
});

describe('what the phone build writes into the native projects', () => {
  let root: string | undefined;
  afterEach(async () => {
    // `force` keeps this from failing when the folder is already gone. `root` is set by
    // projectCopy, so a test that made no copy has nothing to remove.
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Makes the least the writer is given here: the Info.plist and an empty android folder. The two
  // ad settings files are missing at first, so the first write has to create them.
  async function projectCopy() {
    root = await mkdtemp(path.join(os.tmpdir(), 'trivolta-native-'));
    await mkdir(path.join(root, path.dirname(IOS_INFO_PLIST)), { recursive: true });
    await mkdir(path.join(root, 'android'), { recursive: true });
    await writeFile(
      path.join(root, IOS_INFO_PLIST),
      await readFile(path.join(ROOT, IOS_INFO_PLIST)),
    );
    return root;
  }
  const read = (file: string) => readFile(path.join(root!, file), 'utf8');

  it('gives each project its app id, and writes nothing that is already so', async () => {
    const at = await projectCopy();
    const settings = {
      rootUrl: 'https://quiz.example/',
      adAppIds: {
        android: 'ca-app-pub-1111111111111111~1000000000',
        ios: 'ca-app-pub-2222222222222222~2000000000',
      },
    };
    // The result lists the files that were changed. The Info.plist is not among them, because the
    // committed one already suits an https server.
    expect(writeNativeSettings(at, settings)).toEqual([
      NATIVE_AD_SETTINGS_FILES.ios,
      NATIVE_AD_SETTINGS_FILES.android,
    ]);
    expect(await read(NATIVE_AD_SETTINGS_FILES.ios)).toMatch(
      /^ADMOB_IOS_APP_ID = ca-app-pub-2222222222222222~2000000000$/m,
    );
    expect(await read(NATIVE_AD_SETTINGS_FILES.android)).toMatch(
      /^admobAppId=ca-app-pub-1111111111111111~1000000000$/m,
    );
    // The same settings a second time change nothing, so the list is empty.
    expect(writeNativeSettings(at, settings)).toEqual([]);
  });

  it('clears an app id the build no longer has, so no stale one is built in', async () => {
    const at = await projectCopy();
    writeNativeSettings(at, {
      rootUrl: 'https://quiz.example/',
      adAppIds: { android: 'ca-app-pub-1111111111111111~1000000000' },
    });
    writeNativeSettings(at, { rootUrl: 'https://quiz.example/', adAppIds: {} });
    // The two formats clear an id differently: the Android file loses the line, while the iOS file
    // keeps the setting with nothing after the equals sign. Both native builds stop on a missing
    // id.
    expect(await read(NATIVE_AD_SETTINGS_FILES.android)).not.toMatch(/admobAppId/);
    expect(await read(NATIVE_AD_SETTINGS_FILES.ios)).toMatch(/^ADMOB_IOS_APP_ID = $/m);
  });

  it('opens the Info.plist to a plain-http server, and closes it for an https one', async () => {
    const at = await projectCopy();
    const plistOf = async () => plist.parse(await read(IOS_INFO_PLIST)) as PlistObject;
    // toContain, not an exact list, since the ad settings files are written for the first time in
    // the same call.
    expect(
      writeNativeSettings(at, { rootUrl: 'http://192.168.1.20:3000/', adAppIds: {} }),
    ).toContain(IOS_INFO_PLIST);
    expect((await plistOf()).NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
    writeNativeSettings(at, { rootUrl: 'https://quiz.example/', adAppIds: {} });
    expect(await read(IOS_INFO_PLIST)).toBe(
      await readFile(path.join(ROOT, IOS_INFO_PLIST), 'utf8'),
    );
  });
});
