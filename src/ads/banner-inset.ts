import './banner-inset.css';

/** The CSS variable that keeps the app's bottom edge above the banner. */
export const BANNER_HEIGHT_VARIABLE = '--trivolta-ad-banner-height';

/**
 * The plug-in lays the banner over the web view's bottom edge, so the app ends above it: no
 * footer or tab bar sits under the ad.
 */
export function applyBannerInset(root: HTMLElement, height: number): void {
  const clear = Number.isFinite(height) && height > 0 ? Math.ceil(height) : 0;
  root.style.setProperty(BANNER_HEIGHT_VARIABLE, `${clear}px`);
}
