import type { LoadingContent } from '../ui/loading';

export const LOADING = {
  heading: 'Loading…',
  paragraph: 'Please wait while we load your quizzes.',
} as const satisfies LoadingContent;

export const UNREACHABLE = {
  heading: 'Cannot reach the server. Retrying…',
  paragraph: 'Check that this device is online; the quizzes load as soon as the server answers.',
} as const satisfies LoadingContent;

/** How long the overlay waits for the data connection before it says that it cannot be made. */
export const UNREACHABLE_AFTER_MS = 3000;

/** The loading overlay's words after waiting this long, with the data connection up or not. */
export function loadingContent(waitedMs: number, connected: boolean): LoadingContent {
  return !connected && waitedMs >= UNREACHABLE_AFTER_MS ? UNREACHABLE : LOADING;
}
