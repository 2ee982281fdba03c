import type {
  AdConsent,
  AdPersonalisation,
  ConsentCalls,
  ConsentInfo,
  ConsentOutcome,
  TrackingStatus,
} from '../ad-consent';

export interface FakeConsentState {
  /** What the consent information says before any form. */
  info: ConsentInfo;
  /** What the consent form answers once the player has chosen. */
  afterForm?: ConsentInfo;
  /** The IAB purpose consents stored on the device (after the form, where one is shown). */
  purposes?: string | null;
  /** The purposes the privacy options form leaves. */
  purposesAfterPrivacyOptions?: string;
  tracking?: TrackingStatus;
  /** What the player answers to the tracking prompt. */
  trackingAnswer?: TrackingStatus;
  /** Calls that fail, by name. */
  failing?: Partial<Record<keyof ConsentCalls, Error>>;
}

export const consentInfo = (overrides: Partial<ConsentInfo> = {}): ConsentInfo => ({
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  formAvailable: false,
  privacyOptionsRequired: false,
  ...overrides,
});

/** Stands in for the plug-in's consent calls; records which were made, in order. */
export function createFakeConsentCalls(state: FakeConsentState = { info: consentInfo() }) {
  const made: (keyof ConsentCalls)[] = [];
  let info = state.info;
  let purposes = state.purposes ?? null;
  let tracking = state.tracking ?? 'notDetermined';
  const call = async <T>(name: keyof ConsentCalls, answer: () => T): Promise<T> => {
    made.push(name);
    const failure = state.failing?.[name];
    if (failure) throw failure;
    return answer();
  };
  const calls: ConsentCalls = {
    requestConsentInfo: () => call('requestConsentInfo', () => info),
    showConsentForm: () =>
      call('showConsentForm', () => {
        info = state.afterForm ?? info;
        return info;
      }),
    showPrivacyOptionsForm: () =>
      call('showPrivacyOptionsForm', () => {
        purposes = state.purposesAfterPrivacyOptions ?? purposes;
      }),
    purposeConsents: () => call('purposeConsents', () => purposes),
    trackingStatus: () => call('trackingStatus', () => tracking),
    requestTracking: () =>
      call('requestTracking', () => {
        tracking = state.trackingAnswer ?? tracking;
      }),
  };
  return { calls, made };
}

/** A consent that answers these outcomes in turn: the start-up's, then each reopening's. */
export function fixedConsent(...outcomes: ConsentOutcome[]) {
  let asked = 0;
  const next = async () => outcomes[Math.min(asked++, outcomes.length - 1)]!;
  const consent: AdConsent = { gather: next, reopen: next };
  return { consent, asked: () => asked };
}

export const outcome = (
  personalisation: AdPersonalisation,
  privacyOptionsRequired = false,
): ConsentOutcome => ({
  personalisation,
  privacyOptionsRequired,
  line: `Ad consent: ${personalisation}`,
});
