import type { SignInSettings } from './sign-in-kit';

/**
 * Trivolta's settings of the sign-in forms, fixed for a build: no field is marked valid or
 * invalid, and every message shows in the form's notice.
 */
export const SIGN_IN_SETTINGS: Readonly<Partial<SignInSettings>> = Object.freeze({
  negativeValidation: false,
  negativeFeedback: false,
  positiveValidation: false,
  positiveFeedback: false,
});
