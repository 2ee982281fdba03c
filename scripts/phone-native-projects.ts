// What the phone build writes into the native projects beside the web files: the AdMob app ids
// it chose (into files the projects read and git ignores) and, for a plain-http development
// server, iOS's App Transport Security exception for that server alone.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { PlistObject } from 'plist';
import plist from 'plist';
import type { AdAppIds } from './phone-build-settings';

/** Read by ios/ads.xcconfig (an optional include) and by android/app/build.gradle. */
export const NATIVE_AD_SETTINGS_FILES = Object.freeze({
  ios: 'ios/ads.local.xcconfig',
  android: 'android/admob.properties',
});

export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

const WRITTEN_BY = 'Written by npm run build:phone; not committed.';

export function iosAdSettings(appId: string | undefined): string {
  return `// ${WRITTEN_BY}\nADMOB_IOS_APP_ID = ${appId ?? ''}\n`;
}

export function androidAdSettings(appId: string | undefined): string {
  return `# ${WRITTEN_BY}\n${appId ? `admobAppId=${appId}\n` : ''}`;
}

/**
 * iOS's App Transport Security settings that let the app reach a plain-http server; none for
 * https. Exception domains take no IP addresses, so an address, an unqualified name or a .local
 * name is let through as local networking, which opens nothing on the internet.
 */
export function devServerTransportSecurity(rootUrl: string): PlistObject | undefined {
  const url = new URL(rootUrl);
  if (url.protocol !== 'http:') return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host) !== 0 || !host.includes('.') || host.endsWith('.local')) {
    return { NSAllowsLocalNetworking: true };
  }
  return { NSExceptionDomains: { [host]: { NSExceptionAllowsInsecureHTTPLoads: true } } };
}

/** The Info.plist with the development server's exception, or with none for https. */
export function withDevServerAccess(info: PlistObject, rootUrl: string): PlistObject {
  const rest = Object.fromEntries(
    Object.entries(info).filter(([key]) => key !== 'NSAppTransportSecurity'),
  ) as PlistObject;
  const transportSecurity = devServerTransportSecurity(rootUrl);
  return transportSecurity ? { ...rest, NSAppTransportSecurity: transportSecurity } : rest;
}

/** Xcode's own layout, so an unchanged Info.plist is written back byte for byte. */
export const formatPlist = (value: PlistObject) =>
  `${plist.build(value, { indent: '\t', offset: -1 })}\n`;

/** Writes what differs; returns the files written, relative to the project folder. */
export function writeNativeSettings(
  root: string,
  { rootUrl, adAppIds }: { rootUrl: string; adAppIds: AdAppIds },
): string[] {
  const written: string[] = [];
  const write = (file: string, text: string) => {
    const at = path.join(root, file);
    if (existsSync(at) && readFileSync(at, 'utf8') === text) return;
    writeFileSync(at, text);
    written.push(file);
  };
  write(NATIVE_AD_SETTINGS_FILES.ios, iosAdSettings(adAppIds.ios));
  write(NATIVE_AD_SETTINGS_FILES.android, androidAdSettings(adAppIds.android));
  const info = plist.parse(readFileSync(path.join(root, IOS_INFO_PLIST), 'utf8')) as PlistObject;
  write(IOS_INFO_PLIST, formatPlist(withDevServerAccess(info, rootUrl)));
  return written;
}
