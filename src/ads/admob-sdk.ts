import type { AdMobPlugin, AdmobConsentInfo } from '@capacitor-community/admob';
import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ConsentCalls, ConsentInfo, ConsentStatus } from './ad-consent';
import type { AdSdk, InterstitialRequest } from './ad-sdk';

/** The plug-in's name on the phone bridge. */
export const ADMOB_PLUGIN = 'AdMob';

/** The bridge's own tests, as `Capacitor` offers them. */
export interface BridgeFacts {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  getPlatform(): string;
}

export type AdMobCalls = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'showBanner'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'addListener'
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
>;

export type PreferencesCalls = Pick<PreferencesPlugin, 'configure' | 'get'>;

/**
 * Where the consent form keeps its choices, as a preferences group: Android's default shared
 * preferences of the app (named after its application id), iOS's standard user defaults (the
 * group "NativeStorage" reads them without a prefix).
 */
export const CONSENT_STORE_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  android: 'app.trivolta_preferences',
  ios: 'NativeStorage',
});

/** The IAB key of the purposes the player consented to. */
export const PURPOSE_CONSENTS_KEY = 'IABTCF_PurposeConsents';

export interface AdmobSdkOptions {
  bridge: BridgeFacts;
  admob: AdMobCalls;
  preferences: PreferencesCalls;
  /** Told the banner's height in CSS pixels whenever the plug-in reports a new size. */
  onBannerSize?: (height: number) => void;
}

const CONSENT_STATUSES: readonly string[] = Object.values(AdmobConsentStatus);

function consentInfoOf(info: AdmobConsentInfo): ConsentInfo {
  return {
    status: CONSENT_STATUSES.includes(info.status) ? (info.status as ConsentStatus) : 'UNKNOWN',
    canRequestAds: info.canRequestAds === true,
    formAvailable: info.isConsentFormAvailable === true,
    // The plug-in's index leaves this enum out; its values are the names.
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
  };
}

/**
 * Our two-operation SDK on @capacitor-community/admob. The plug-in is initialized once, before
 * its first call (its consent form needs it on iOS); the banner's first loaded or
 * failed-to-load event answers `success` or `error` (later refreshes of the same banner answer
 * nothing more).
 */
export function createAdmobSdk({
  bridge,
  admob,
  preferences,
  onBannerSize,
}: AdmobSdkOptions): AdSdk {
  let initialized: Promise<void> | undefined;
  const initializeOnce = () => (initialized ??= admob.initialize({ initializeForTesting: false }));

  async function showInterstitial(options: InterstitialRequest) {
    await initializeOnce();
    await admob.prepareInterstitial({
      adId: options.adId,
      isTesting: options.isTesting,
      npa: options.nonPersonalised,
    });
    // prepareInterstitial resolves once the ad has loaded; autoShow shows it then.
    await admob.showInterstitial();
  }

  const consent: ConsentCalls = {
    async requestConsentInfo() {
      await initializeOnce();
      return consentInfoOf(await admob.requestConsentInfo());
    },
    async showConsentForm() {
      await initializeOnce();
      return consentInfoOf(await admob.showConsentForm());
    },
    async showPrivacyOptionsForm() {
      await initializeOnce();
      await admob.showPrivacyOptionsForm();
    },
    async purposeConsents() {
      const group = CONSENT_STORE_GROUPS[bridge.getPlatform()];
      if (!group) throw new Error(`no consent store on ${bridge.getPlatform()}`);
      await preferences.configure({ group });
      return (await preferences.get({ key: PURPOSE_CONSENTS_KEY })).value;
    },
    async trackingStatus() {
      return (await admob.trackingAuthorizationStatus()).status;
    },
    async requestTracking() {
      await admob.requestTrackingAuthorization();
    },
  };

  return {
    isPresent: () => bridge.isNativePlatform() && bridge.isPluginAvailable(ADMOB_PLUGIN),
    consent,
    createBanner(options) {
      const outcomeListeners: PluginListenerHandle[] = [];
      let settled = false;
      const settle = (answer: () => void) => {
        if (settled) return;
        settled = true;
        for (const handle of outcomeListeners) void handle.remove();
        answer();
      };
      const request = async () => {
        await initializeOnce();
        if (onBannerSize) {
          // Kept for the banner's whole life: its size can change on rotation.
          await admob.addListener(BannerAdPluginEvents.SizeChanged, ({ height }) =>
            onBannerSize(height),
          );
        }
        outcomeListeners.push(
          await admob.addListener(BannerAdPluginEvents.Loaded, () => settle(options.success)),
          await admob.addListener(BannerAdPluginEvents.FailedToLoad, () => settle(options.error)),
        );
        // The plug-in shows the banner as soon as it has loaded: the autoShow contract.
        await admob.showBanner({
          adId: options.adId,
          position: BannerAdPosition[options.position],
          isTesting: options.isTesting,
          npa: options.nonPersonalised,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          margin: 0,
        });
      };
      request().catch(() => settle(options.error));
    },
    prepareInterstitial(options) {
      // No callbacks: the app takes no notice of an interstitial's outcome.
      showInterstitial(options).catch(() => undefined);
    },
  };
}
