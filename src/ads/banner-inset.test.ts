/*
 * Checks that a reported banner height becomes a whole, non-negative pixel value in one CSS
 * variable, with a plain map catching what would go to a real element's style.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_HEIGHT_VARIABLE, applyBannerInset } from './banner-inset';

/**
 * Only `style.setProperty` is provided, as applyBannerInset uses nothing else of the root.
 */
function fakeRoot() {
  const set = new Map<string, string>();
  const root = { style: { setProperty: (name: string, value: string) => set.set(name, value) } };
  return { root: root as unknown as HTMLElement, set };
}

describe('the content inset under the banner', () => {
  it.each<[string, number, string]>([
    ['a banner of 50 px', 50, '50px'],
    ['a fractional height, rounded up so no pixel row hides under the ad', 49.2, '50px'],
    ['no banner (height 0)', 0, '0px'],
    ['a negative height from a confused plug-in', -8, '0px'],
    ['no number at all', Number.NaN, '0px'],
  ])('%s', (_name, height, value) => {
    const { root, set } = fakeRoot();
    applyBannerInset(root, height);
    expect(set.get(BANNER_HEIGHT_VARIABLE)).toBe(value);
  });
});
