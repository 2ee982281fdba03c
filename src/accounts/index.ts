// What the accounts offer the rest of the app: the sign-in forms kit and its settings, the
// form rules the dashboard's new-account form checks with, the way back a quiz card asks for,
// and the profile's delete dialog.
export { signInForms } from './sign-in-kit';
export { SIGN_IN_SETTINGS } from './sign-in-settings';
export { fieldProblem, normalizedEmail } from './form-rules';
export { CAME_FROM_QUIZ } from './signed-in-notice';
export type { DeleteAccountOptions } from './delete-account';
export { DELETE_ACCOUNT_LABEL } from './account-recovery-rules';
/** The delete dialog loads when asked for, not with the profile. */
export const loadDeleteAccount = () => import('./delete-account');
