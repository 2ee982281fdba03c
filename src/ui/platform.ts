import { Capacitor } from '@capacitor/core';

/** What the app may ask of the device it runs on. */
export interface PlatformFacts {
  /** The device runs Android (a browser on an Android phone counts). */
  isAndroid: boolean;
  /** The app runs inside the phone shell, not in a browser. */
  isPhoneBuild: boolean;
  userAgent: string;
  /** Ionic's look: Material on Android, iOS everywhere else. */
  mode: 'md' | 'ios';
}

export function readPlatform(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  capacitor: Pick<typeof Capacitor, 'isNativePlatform' | 'getPlatform'> = Capacitor,
): PlatformFacts {
  const isPhoneBuild = capacitor.isNativePlatform();
  const isAndroid = isPhoneBuild
    ? capacitor.getPlatform() === 'android'
    : /android/i.test(userAgent);
  return { isAndroid, isPhoneBuild, userAgent, mode: isAndroid ? 'md' : 'ios' };
}
