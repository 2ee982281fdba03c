/*
 * Exercises the ad placement against a fake SDK and a consent with fixed outcomes, checking which
 * requests reach the SDK and which lines are logged. Most cases build a placement, request the
 * banner, let the consent arrive and then look at the recorded banners, interstitials and lines.
 * The order matters: the banner request is what starts the consent, and an interstitial asked for
 * before the answer is in requests nothing.
 */
import { describe, expect, it } from 'vitest';
import type { AdConsent, AdPersonalisation } from './ad-consent';
import { AD_LOG_LINES, createAdPlacement } from './ad-placement';
import type { AdUnitSettings } from './ad-units';
import { TEST_AD_UNITS } from './ad-units';
import { createFakeAdSdk } from './testing/fake-ad-sdk';
import { fixedConsent, outcome } from './testing/fake-consent';

/**
 * All four ids differ, so an expected id shows both the platform and the kind of ad that was
 * picked.
 */
const UNITS: AdUnitSettings = {
  androidBanner: 'ca-app-pub-1111111111111111/1000000001',
  androidInterstitial: 'ca-app-pub-1111111111111111/1000000002',
  iosBanner: 'ca-app-pub-2222222222222222/2000000001',
  iosInterstitial: 'ca-app-pub-2222222222222222/2000000002',
};

/**
 * Builds a placement for an Android phone with the SDK present and personalised ads allowed; a
 * test overrides just what it is about. The result also carries the fake's recorded requests and
 * the logged lines.
 */
function placementWith({
  isPhoneBuild = true,
  present = true,
  userAgent = 'Mozilla/5.0 (Linux; Android 14)',
  units = UNITS,
  consent = fixedConsent(outcome('personalised')).consent,
}: {
  isPhoneBuild?: boolean;
  present?: boolean;
  userAgent?: string;
  units?: AdUnitSettings;
  consent?: AdConsent;
} = {}) {
  const fake = createFakeAdSdk(present);
  const lines: string[] = [];
  const placement = createAdPlacement({
    isPhoneBuild,
    bridgeName: 'Capacitor',
    userAgent,
    units,
    sdk: fake.sdk,
    // Consent is handed over through a promise, so nothing that depends on it can have happened
    // when requestBanner returns. Tests that look at requests therefore wait with settle first.
    loadConsent: async () => consent,
    log: (line) => lines.push(line),
  });
  return { placement, lines, ...fake };
}

/** Lets the consent's answer arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the banner request', () => {
  it('asks for the platform banner at the bottom centre, live, shown once loaded', async () => {
    const { placement, banners, lines } = placementWith();
    placement.requestBanner();
    await settle();
    expect(banners).toHaveLength(1);
    expect(banners[0]).toMatchObject({
      adId: UNITS.androidBanner,
      position: 'BOTTOM_CENTER',
      isTesting: false,
      autoShow: true,
      nonPersonalised: false,
    });
    // toMatchObject ignores extra properties, so the keys are compared separately to catch an
    // option added to the request. Both lists are sorted because their order does not matter.
    expect(Object.keys(banners[0]!).sort()).toEqual(
      ['adId', 'autoShow', 'error', 'isTesting', 'nonPersonalised', 'position', 'success'].sort(),
    );
    expect(lines).toEqual(['Ad consent: personalised']);
  });

  // A user agent that is neither Android nor iOS gets a placeholder id, and the request is still
  // made.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5)', UNITS.iosBanner],
    ['neither', 'Mozilla/5.0 (X11; Linux x86_64)', 'ca-app-pub-xxx/zzz'],
  ])('on %s takes that platform’s unit', async (_name, userAgent, adId) => {
    const { placement, banners } = placementWith({ userAgent });
    placement.requestBanner();
    await settle();
    expect(banners[0]?.adId).toBe(adId);
  });

  it.each([
    ['success', 'Received ad'],
    ['error', 'No ad received'],
  ] as const)('writes one line when the SDK calls back %s', async (callback, line) => {
    const { placement, banners, lines } = placementWith();
    placement.requestBanner();
    await settle();
    // Calls the success or error callback passed in the banner request, as the SDK would once it
    // has an answer.
    banners[0]![callback]();
    // The first line is the one about consent; what follows must be exactly the callback's line.
    expect(lines.slice(1)).toEqual([line]);
    expect(banners).toHaveLength(1);
  });

  it('writes "No Admob" and requests nothing on the phone build without the SDK', async () => {
    const { consent, asked } = fixedConsent(outcome('personalised'));
    const { placement, banners, interstitials, lines } = placementWith({ present: false, consent });
    placement.requestBanner();
    await settle();
    placement.showInterstitial();
    // One line in all: the interstitial asked for afterwards adds none of its own.
    expect(lines).toEqual(['No Admob']);
    expect(banners).toEqual([]);
    expect(interstitials).toEqual([]);
    // Consent is not even asked for when there is no SDK to show ads with.
    expect(asked()).toBe(0);
  });

  it('outside the phone build names the missing bridge, once, and requests nothing', async () => {
    const { consent, asked } = fixedConsent(outcome('personalised'));
    const { placement, banners, interstitials, lines } = placementWith({
      isPhoneBuild: false,
      consent,
    });
    // Requested twice on purpose: the single line expected below shows that the second request
    // stays silent.
    placement.requestBanner();
    placement.requestBanner();
    await settle();
    placement.showInterstitial();
    // The trailing space is part of the expected text.
    expect(lines).toEqual(['No Capacitor ']);
    expect(banners).toEqual([]);
    expect(interstitials).toEqual([]);
    expect(asked()).toBe(0);
  });

  it('is made once per start-up, asking for consent once', async () => {
    const { consent, asked } = fixedConsent(outcome('personalised'));
    const { placement, banners } = placementWith({ consent });
    // Both calls come before the consent has answered, so the second one must be held back while
    // the first is still waiting.
    placement.requestBanner();
    placement.requestBanner();
    await settle();
    expect(banners).toHaveLength(1);
    expect(asked()).toBe(1);
  });

  it('names the missing bridge by the name it is given', () => {
    expect(AD_LOG_LINES.noBridge('Cordova')).toBe('No Cordova ');
  });

  it('says so when its units are the ad network’s test units', async () => {
    const { placement, banners, lines } = placementWith({ units: TEST_AD_UNITS });
    placement.requestBanner();
    await settle();
    // The notice about test units comes first, ahead of the consent line.
    expect(lines[0]).toBe("Test ads: the ad network's test units");
    // Test units are requested like live ones: isTesting stays false, and the unit id alone makes
    // the difference.
    expect(banners[0]).toMatchObject({ adId: TEST_AD_UNITS.androidBanner, isTesting: false });
  });
});

describe('what the consent lets the app request', () => {
  // Columns: the consent's answer, the part of the request it decides (undefined when no request
  // may be made), and all the lines expected.
  it.each<[AdPersonalisation, { nonPersonalised: boolean } | undefined, string[]]>([
    ['personalised', { nonPersonalised: false }, ['Ad consent: personalised']],
    ['non-personalised', { nonPersonalised: true }, ['Ad consent: non-personalised']],
    // Declined: no request at all, and the banner's own line still tells there is no ad.
    ['none', undefined, ['Ad consent: none', 'No ad received']],
  ])('%s', async (personalisation, request, lines) => {
    const placed = placementWith({ consent: fixedConsent(outcome(personalisation)).consent });
    placed.placement.requestBanner();
    await settle();
    // Three finishes are played in the "none" case as well, to show that they neither request an
    // ad nor add a line.
    for (let finish = 0; finish < 3; finish++) placed.placement.showInterstitial();
    expect(placed.lines).toEqual(lines);
    if (!request) {
      expect(placed.banners).toEqual([]);
      expect(placed.interstitials).toEqual([]);
      return;
    }
    expect(placed.banners).toEqual([expect.objectContaining(request)]);
    // Compared in full, unlike the banner above: an interstitial request carries these four
    // properties and no callbacks.
    expect(placed.interstitials).toEqual(
      Array(3).fill({
        adId: UNITS.androidInterstitial,
        isTesting: false,
        autoShow: true,
        ...request,
      }),
    );
  });

  // There is no settle here on purpose. Both calls run in the same synchronous stretch, so the
  // consent promise cannot have resolved in between.
  it('requests no interstitial before the consent is in', () => {
    const { placement, interstitials } = placementWith();
    placement.requestBanner();
    placement.showInterstitial();
    expect(interstitials).toEqual([]);
  });
});

describe('the privacy choices', () => {
  it('follow the new choices for the ads after them, and leave the banner alone', async () => {
    // The outcomes are used in turn: the first answers the start-up, the second and third answer
    // the two reopenings. Their second argument says that a way back to the choices is required.
    const { consent, asked } = fixedConsent(
      outcome('personalised', true),
      outcome('non-personalised', true),
      outcome('none', true),
    );
    const { placement, banners, interstitials, lines } = placementWith({ consent });
    placement.requestBanner();
    await settle();
    placement.showInterstitial();
    await placement.openPrivacyChoices();
    placement.showInterstitial();
    await placement.openPrivacyChoices();
    placement.showInterstitial();
    // Three askings: one at start-up and one for each opening of the privacy choices.
    expect(asked()).toBe(3);
    expect(banners).toHaveLength(1);
    // Three interstitials were asked for but two were requested: personalised at first,
    // non-personalised after the first change, and none once everything was declined.
    expect(interstitials.map((request) => request.nonPersonalised)).toEqual([false, true]);
    expect(lines).toEqual([
      'Ad consent: personalised',
      'Ad consent: non-personalised',
      'Ad consent: none',
    ]);
  });

  it('open nothing where the regulation does not ask for them', async () => {
    const { consent, asked } = fixedConsent(outcome('personalised', false));
    const { placement } = placementWith({ consent });
    placement.requestBanner();
    await settle();
    await placement.openPrivacyChoices();
    // The count stays at the one asking from start-up, so openPrivacyChoices did not reopen the
    // consent.
    expect(asked()).toBe(1);
  });
});

describe('the interstitial on every finish', () => {
  it('asks once per finish, with no cap, for the platform unit, live, shown once loaded', async () => {
    // An iPad user agent has to lead to the iOS unit, just as the iPhone one does for the banner.
    const { placement, interstitials, lines } = placementWith({
      userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_5)',
    });
    placement.requestBanner();
    await settle();
    // Three finishes in a row, with no waiting between them, must give three requests.
    for (let finish = 0; finish < 3; finish++) placement.showInterstitial();
    expect(interstitials).toEqual(
      Array(3).fill({
        adId: UNITS.iosInterstitial,
        isTesting: false,
        autoShow: true,
        nonPersonalised: false,
      }),
    );
    // Interstitials are not logged, so the consent line stays the only one.
    expect(lines).toEqual(['Ad consent: personalised']);
  });

  it('hands the placeholder on to the SDK on other platforms', async () => {
    const { placement, interstitials } = placementWith({ userAgent: 'SomeTV/1.0' });
    placement.requestBanner();
    await settle();
    placement.showInterstitial();
    // The interstitial has a placeholder of its own, different from the banner's.
    expect(interstitials[0]?.adId).toBe('ca-app-pub-xxx/kkk');
  });
});
