// What the ads offer the start-up: the placement and the two ad SDKs.
export { ABSENT_AD_SDK } from './ad-sdk';
export { installAdPlacement } from './install-ads';
export { PRIVACY_CHOICES_KEY, PRIVACY_CHOICES_LABEL, usePrivacyChoices } from './privacy-choices';

/** The phone build's ad SDK; the plug-in's code loads only when it is asked for. */
export async function loadBridgeAdSdk() {
  return (await import('./bridge-ad-sdk')).bridgeAdSdk();
}
