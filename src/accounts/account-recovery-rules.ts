import type { AuthFailure, FormProblem, FormValues } from './form-rules';
import { MESSAGES, failureProblem, fieldProblem } from './form-rules';

export const DELETE_ACCOUNT_LABEL = 'Delete account';

export const RECOVERY_TEXTS = {
  forgotPassword: 'Forgot password?',
  requestTitle: 'Reset your password',
  requestIntro:
    'Enter the e-mail address of your account: we send it a link to choose a new password.',
  requestSubmit: 'Send link',
  requestBusy: 'Sending…',
  setTitle: 'Choose a new password',
  setIntro: 'Your new password signs you in on every device; the other devices are signed out.',
  setSubmit: 'Set password',
  setBusy: 'Setting…',
  passwordSet: 'Your password is changed. Sign in with it now.',
  signIn: 'Sign In',
  askAgain: 'Ask for a new link',
  deleteTitle: DELETE_ACCOUNT_LABEL,
  deleteButton: DELETE_ACCOUNT_LABEL,
  deleteText:
    'This deletes your account, your favorites, your played quizzes and your points for good, ' +
    'and signs you out everywhere. Your suggestions and problem reports stay, without your name. ' +
    'Enter your password to confirm.',
  deleted: 'Your account is deleted.',
} as const;

/** Said whatever the address: the answer never tells whether it has an account. */
export const linkSentText = (email: string) =>
  `If an account uses ${email}, a link to reset its password is on its way. It works for 30 minutes, once.`;

export const RECOVERY_MESSAGES = {
  linkSpent: 'This link has expired or was used already. Ask for a new one.',
  noLink: 'This address holds no reset link. Ask for one below.',
  wrongPassword: 'That is not the password of this account.',
  passwordMissing: MESSAGES.passwordMissing,
} as const;

/** The new password and its repetition, checked as for a new account. */
export function newPasswordProblem(password: string, again: string): FormProblem | null {
  const values: FormValues = { email: '', password, passwordAgain: again };
  return (
    fieldProblem('signUp', 'password', values) ?? fieldProblem('signUp', 'passwordAgain', values)
  );
}

/** Why the reset did not take: a spent link says so; the rest reads as any form's failure. */
export function resetFailure(failure: AuthFailure): FormProblem {
  if (failure.kind === 'refused' && failure.code === 'INVALID_TOKEN') {
    return { message: RECOVERY_MESSAGES.linkSpent };
  }
  return failureProblem(failure, 'signUp');
}

/** Why the deletion did not take. */
export function deleteFailure(failure: AuthFailure): string {
  if (failure.kind === 'refused' && failure.code === 'INVALID_PASSWORD') {
    return RECOVERY_MESSAGES.wrongPassword;
  }
  return failureProblem(failure, 'signIn').message;
}
