/*
 * Checks how consent information and stored purposes turn into a level of ad personalisation,
 * first through the pure decision and then through the whole flow with fake consent calls. The
 * fake is set up with a state and records the operations made on it, so the flow tests compare the
 * order of the calls as well as the outcome. Further cases make single operations fail, and the
 * last group reopens the privacy choices.
 */
import { describe, expect, it } from 'vitest';
import type { AdPersonalisation, ConsentCalls } from './ad-consent';
import { consentLine, createAdConsent, personalisationFrom } from './ad-consent';
import type { AdPlatform } from './ad-units';
import type { FakeConsentState } from './testing/fake-consent';
import { consentInfo, createFakeConsentCalls } from './testing/fake-consent';

/** The IAB purposes 1 to 10, "1" where consented. */
const ALL = '1111111111';
/**
 * Purpose 1 sits at index 0 and is refused here, so the decision stops at the storage check with
 * "none".
 */
const NONE = '0000000000';
/**
 * Purposes 1 and 2 are granted, 3 and 4 refused: the storage check passes, the profile check
 * fails, and the ads are non-personalised.
 */
const NO_PROFILE = '1100000000';
/**
 * Purpose 3 is granted but 4 is not. Both are needed for a profile, so this gives the same result
 * as NO_PROFILE.
 */
const PROFILE_HALF = '1110000000';

/**
 * A pending form: status REQUIRED together with an available form is what makes gather show it.
 */
const REQUIRED = consentInfo({ status: 'REQUIRED', canRequestAds: false, formAvailable: true });
/**
 * The form is still available here, but the status is no longer REQUIRED, so gather goes straight
 * to the stored choices.
 */
const ANSWERED = consentInfo({ status: 'OBTAINED', canRequestAds: true, formAvailable: true });

describe('what the consent allows', () => {
  // Each row holds a name, the two arguments and the expected level. A null for the purposes means
  // no consent string was stored, which allows personalised ads as long as the network permits
  // requests at all.
  it.each<[string, Parameters<typeof personalisationFrom>, AdPersonalisation]>([
    ['not required here', [{ status: 'NOT_REQUIRED', canRequestAds: true }, null], 'personalised'],
    ['every purpose', [{ status: 'OBTAINED', canRequestAds: true }, ALL], 'personalised'],
    [
      'storage but no ads profile',
      [{ status: 'OBTAINED', canRequestAds: true }, NO_PROFILE],
      'non-personalised',
    ],
    [
      'a profile built but not used',
      [{ status: 'OBTAINED', canRequestAds: true }, PROFILE_HALF],
      'non-personalised',
    ],
    ['everything declined', [{ status: 'OBTAINED', canRequestAds: true }, NONE], 'none'],
    ['no choice stored at all', [{ status: 'OBTAINED', canRequestAds: true }, ''], 'none'],
    [
      'a regulation without a consent string',
      [{ status: 'OBTAINED', canRequestAds: true }, null],
      'personalised',
    ],
    ['the form not yet answered', [{ status: 'REQUIRED', canRequestAds: false }, ALL], 'none'],
    ['the network says no', [{ status: 'NOT_REQUIRED', canRequestAds: false }, null], 'none'],
  ])('%s: %s', (_name, [info, purposes], personalisation) => {
    // The network's verdict is tested before the purposes: with canRequestAds false the answer is
    // "none" even when ALL is stored.
    expect(personalisationFrom(info, purposes)).toBe(personalisation);
  });
});

/**
 * Runs one start-up against a fresh fake and returns the outcome with the calls made. Android is
 * the default because it skips the tracking steps, which keeps those calls out of cases that are
 * not about them.
 */
async function gather(state: FakeConsentState, platform: AdPlatform = 'android') {
  const fake = createFakeConsentCalls(state);
  const outcome = await createAdConsent({ calls: fake.calls, platform }).gather();
  return { outcome, made: fake.made };
}

describe('the consent at start-up', () => {
  // The columns after the name are the fake's state, the platform, the expected level, the reason
  // inside the debug line, and the consent calls in their expected order.
  it.each<
    [string, FakeConsentState, AdPlatform, AdPersonalisation, string, (keyof ConsentCalls)[]]
  >([
    [
      'not required: no form, no stored choices read',
      { info: consentInfo() },
      'android',
      'personalised',
      'not required here',
      ['requestConsentInfo'],
    ],
    [
      'required: the form first, then the choices it stored',
      { info: REQUIRED, afterForm: ANSWERED, purposes: ALL },
      'android',
      'personalised',
      'after the consent form',
      ['requestConsentInfo', 'showConsentForm', 'purposeConsents'],
    ],
    [
      'personalisation declined in the form',
      { info: REQUIRED, afterForm: ANSWERED, purposes: NO_PROFILE },
      'android',
      'non-personalised',
      'after the consent form',
      ['requestConsentInfo', 'showConsentForm', 'purposeConsents'],
    ],
    [
      'everything declined in the form',
      { info: REQUIRED, afterForm: ANSWERED, purposes: NONE },
      'android',
      'none',
      'after the consent form',
      ['requestConsentInfo', 'showConsentForm', 'purposeConsents'],
    ],
    [
      'the form closed without an answer',
      { info: REQUIRED, afterForm: REQUIRED },
      'android',
      'none',
      'after the consent form',
      ['requestConsentInfo', 'showConsentForm'],
    ],
    [
      'answered at an earlier start: no form again',
      { info: ANSWERED, purposes: NO_PROFILE },
      'android',
      'non-personalised',
      'as chosen before',
      ['requestConsentInfo', 'purposeConsents'],
    ],
    [
      'required, but the network has no form for the app',
      { info: { ...REQUIRED, formAvailable: false } },
      'android',
      'none',
      'required, but the ad network has no consent form for this app',
      ['requestConsentInfo'],
    ],
    [
      'on iOS, personalised: the tracking prompt, allowed',
      { info: consentInfo(), tracking: 'notDetermined', trackingAnswer: 'authorized' },
      'ios',
      'personalised',
      'not required here, tracking allowed',
      ['requestConsentInfo', 'trackingStatus', 'requestTracking', 'trackingStatus'],
    ],
    [
      'on iOS, personalised: the tracking prompt, refused',
      { info: consentInfo(), tracking: 'notDetermined', trackingAnswer: 'denied' },
      'ios',
      'non-personalised',
      'not required here, tracking not allowed',
      ['requestConsentInfo', 'trackingStatus', 'requestTracking', 'trackingStatus'],
    ],
    [
      'on iOS, tracking refused earlier: no prompt again',
      { info: consentInfo(), tracking: 'denied' },
      'ios',
      'non-personalised',
      'not required here, tracking not allowed',
      ['requestConsentInfo', 'trackingStatus', 'trackingStatus'],
    ],
    [
      'on iOS, personalisation declined: no tracking prompt',
      { info: REQUIRED, afterForm: ANSWERED, purposes: NO_PROFILE },
      'ios',
      'non-personalised',
      'after the consent form',
      ['requestConsentInfo', 'showConsentForm', 'purposeConsents'],
    ],
  ])('%s', async (_name, state, platform, personalisation, reason, made) => {
    const result = await gather(state, platform);
    expect(result.outcome.personalisation).toBe(personalisation);
    // The expected line is built with consentLine itself, so these rows pin the reason; the full
    // wording is spelled out in the failure cases below.
    expect(result.outcome.line).toBe(consentLine(personalisation, reason));
    // An exact comparison, so an extra call fails the test too. On iOS trackingStatus is read
    // twice, once to decide on the prompt and once for the result: an earlier refusal therefore
    // gives two reads with no requestTracking between them.
    expect(result.made).toEqual(made);
  });

  // Two catch blocks are at work here. A failing information request or form reaches the one in
  // gather and ends in no ads; a failing read of the choices is caught inside decide, after the
  // network has already allowed requests, and ends in non-personalised ads.
  it.each<[string, FakeConsentState, AdPersonalisation, RegExp]>([
    [
      'the consent information cannot be had',
      { info: REQUIRED, failing: { requestConsentInfo: new Error('offline') } },
      'none',
      /^Ad consent: no ads \(the consent check failed: offline\)$/,
    ],
    [
      'the form fails to show',
      { info: REQUIRED, failing: { showConsentForm: new Error('no activity') } },
      'none',
      /^Ad consent: no ads \(the consent check failed: no activity\)$/,
    ],
    [
      // A shell from before the preferences plug-in, updated to this client.
      'the stored choices cannot be read',
      { info: ANSWERED, failing: { purposeConsents: new Error('not implemented') } },
      'non-personalised',
      /^Ad consent: non-personalised ads \(the choices could not be read: not implemented\)$/,
    ],
  ])('when %s, decides on the safe side and says why', async (_name, state, personal, line) => {
    const { outcome } = await gather(state);
    expect(outcome.personalisation).toBe(personal);
    // The patterns are anchored at both ends, so they check the whole line, including the error's
    // own message.
    expect(outcome.line).toMatch(line);
  });

  it('tells whether the regulation requires a way back to the choices', async () => {
    const required = await gather({
      info: { ...ANSWERED, privacyOptionsRequired: true },
      purposes: ALL,
    });
    // The flag is copied from the consent information into the outcome, independently of the
    // personalisation decided.
    expect(required.outcome.privacyOptionsRequired).toBe(true);
    expect((await gather({ info: consentInfo() })).outcome.privacyOptionsRequired).toBe(false);
  });
});

describe('the privacy choices again', () => {
  it('shows the privacy options form, then follows the new choices', async () => {
    const fake = createFakeConsentCalls({
      info: { ...ANSWERED, privacyOptionsRequired: true },
      purposes: ALL,
      purposesAfterPrivacyOptions: NONE,
    });
    // The same consent object serves gather and reopen, as it would in a running app. It keeps no
    // choices of its own, so reopen has to ask for them again.
    const consent = createAdConsent({ calls: fake.calls, platform: 'android' });
    expect((await consent.gather()).personalisation).toBe('personalised');
    const again = await consent.reopen();
    expect(again).toEqual({
      personalisation: 'none',
      privacyOptionsRequired: true,
      line: consentLine('none', 'after the privacy choices'),
    });
    // The first two calls belong to gather (requestConsentInfo, purposeConsents); slicing them off
    // leaves what reopen did. The form must come before the reads, or the old choices would be
    // decided on again.
    expect(fake.made.slice(2)).toEqual([
      'showPrivacyOptionsForm',
      'requestConsentInfo',
      'purposeConsents',
    ]);
  });

  it('keeps the stored choices when the form fails to show, and says so', async () => {
    const fake = createFakeConsentCalls({
      info: { ...ANSWERED, privacyOptionsRequired: true },
      purposes: NO_PROFILE,
      failing: { showPrivacyOptionsForm: new Error('busy') },
    });
    // Reopening works without an earlier gather, since reopen requests the consent information
    // itself.
    const again = await createAdConsent({ calls: fake.calls, platform: 'android' }).reopen();
    expect(again.personalisation).toBe('non-personalised');
    // The failure only changes the reason: the stored NO_PROFILE is still read and decided on, and
    // the form's error is put in front of "as chosen before".
    expect(again.line).toBe(
      consentLine('non-personalised', 'the privacy choices failed: busy; as chosen before'),
    );
  });
});
