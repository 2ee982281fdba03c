// The player's consent before any ad request, through the ad network's consent form (its User
// Messaging Platform), once per start-up:
// 1. ask for the consent information (the network knows where a form is required: the EEA, the
//    UK, Switzerland);
// 2. where it is required and not yet given, show the form and take what it answers;
// 3. read the choices the form stored (the IAB consent string's purposes) to tell personalised
//    ads from non-personalised ones, or none;
// 4. on iOS, for personalised ads only, ask for the tracking permission; without it the ads are
//    not personalised.
// "Privacy choices" shows the network's privacy options form again and decides anew.
import type { AdPlatform } from './ad-units';

/** What the player's consent lets the app request. */
export type AdPersonalisation = 'none' | 'non-personalised' | 'personalised';

/** The network's consent status, as the plug-in names it. */
export type ConsentStatus = 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';

export interface ConsentInfo {
  status: ConsentStatus;
  /** The network's own verdict: false until a required form has been answered. */
  canRequestAds: boolean;
  formAvailable: boolean;
  /** The regulation asks for a way back to the choices. */
  privacyOptionsRequired: boolean;
}

export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

/** The consent operations of the ad plug-in (and of the store its choices are kept in). */
export interface ConsentCalls {
  requestConsentInfo(): Promise<ConsentInfo>;
  /** Shows the form where it is required; answers the information after the player's choice. */
  showConsentForm(): Promise<ConsentInfo>;
  showPrivacyOptionsForm(): Promise<void>;
  /**
   * The IAB purpose consents the form stored ("1" or "0" for purpose 1, 2, …), or null when it
   * stored none.
   */
  purposeConsents(): Promise<string | null>;
  trackingStatus(): Promise<TrackingStatus>;
  requestTracking(): Promise<void>;
}

export interface ConsentOutcome {
  personalisation: AdPersonalisation;
  privacyOptionsRequired: boolean;
  /** The debug line that tells what was decided and why. */
  line: string;
}

export interface AdConsent {
  /** Never rejects: whatever fails ends in no ads, with the reason in the line. */
  gather(): Promise<ConsentOutcome>;
  /** The privacy options form again, then the outcome of the new choices. */
  reopen(): Promise<ConsentOutcome>;
}

/** IAB purposes: 1 stores or reads on the device, 3 and 4 build and use an ads profile. */
const STORE_ON_DEVICE = 1;
const PERSONALISATION_PURPOSES = [3, 4];
const granted = (purposes: string, purpose: number) => purposes[purpose - 1] === '1';

/**
 * What may be requested. Where consent is not required, personalised ads; where it is, the
 * stored purposes decide: without storage on the device none at all (what "decline all"
 * leaves), without both profile purposes non-personalised ones.
 */
export function personalisationFrom(
  info: Pick<ConsentInfo, 'status' | 'canRequestAds'>,
  purposes: string | null,
): AdPersonalisation {
  if (!info.canRequestAds) return 'none';
  if (info.status === 'NOT_REQUIRED' || purposes === null) return 'personalised';
  if (!granted(purposes, STORE_ON_DEVICE)) return 'none';
  return PERSONALISATION_PURPOSES.every((purpose) => granted(purposes, purpose))
    ? 'personalised'
    : 'non-personalised';
}

const ADS: Record<AdPersonalisation, string> = {
  none: 'no ads',
  'non-personalised': 'non-personalised ads',
  personalised: 'personalised ads',
};

export const consentLine = (personalisation: AdPersonalisation, reason: string) =>
  `Ad consent: ${ADS[personalisation]} (${reason})`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAdConsent({
  calls,
  platform,
}: {
  calls: ConsentCalls;
  /** iOS alone asks for the tracking permission. */
  platform: AdPlatform;
}): AdConsent {
  async function decide(info: ConsentInfo, how: string): Promise<ConsentOutcome> {
    const outcome = (personalisation: AdPersonalisation, reason: string): ConsentOutcome => ({
      personalisation,
      privacyOptionsRequired: info.privacyOptionsRequired,
      line: consentLine(personalisation, reason),
    });
    if (info.status === 'REQUIRED' && !info.canRequestAds && !info.formAvailable) {
      return outcome('none', 'required, but the ad network has no consent form for this app');
    }
    let purposes: string | null = null;
    if (info.status !== 'NOT_REQUIRED' && info.canRequestAds) {
      try {
        purposes = await calls.purposeConsents();
      } catch (error) {
        // The network applies the stored choices itself; asking for less is the safe side.
        return outcome('non-personalised', `the choices could not be read: ${messageOf(error)}`);
      }
    }
    const personalisation = personalisationFrom(info, purposes);
    if (personalisation !== 'personalised' || platform !== 'ios') {
      return outcome(personalisation, how);
    }
    if ((await calls.trackingStatus()) === 'notDetermined') await calls.requestTracking();
    return (await calls.trackingStatus()) === 'authorized'
      ? outcome('personalised', `${how}, tracking allowed`)
      : outcome('non-personalised', `${how}, tracking not allowed`);
  }

  const failed = (error: unknown): ConsentOutcome => ({
    personalisation: 'none',
    privacyOptionsRequired: false,
    line: consentLine('none', `the consent check failed: ${messageOf(error)}`),
  });

  return {
    async gather() {
      try {
        const info = await calls.requestConsentInfo();
        if (info.status === 'REQUIRED' && info.formAvailable) {
          return await decide(await calls.showConsentForm(), 'after the consent form');
        }
        return await decide(
          info,
          info.status === 'NOT_REQUIRED' ? 'not required here' : 'as chosen before',
        );
      } catch (error) {
        return failed(error);
      }
    },
    async reopen() {
      let how = 'after the privacy choices';
      try {
        await calls.showPrivacyOptionsForm();
      } catch (error) {
        // The stored choices stand; they are read again all the same.
        how = `the privacy choices failed: ${messageOf(error)}; as chosen before`;
      }
      try {
        return await decide(await calls.requestConsentInfo(), how);
      } catch (error) {
        return failed(error);
      }
    },
  };
}
