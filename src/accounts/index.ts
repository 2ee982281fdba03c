// What the accounts offer the rest of the app: the sign-in forms kit and its settings, and the
// form rules the dashboard's new-account form checks with.
export { signInForms } from './sign-in-kit';
export { SIGN_IN_SETTINGS } from './sign-in-settings';
export { fieldProblem, normalizedEmail } from './form-rules';
export { CAME_FROM_QUIZ } from './signed-in-notice';
