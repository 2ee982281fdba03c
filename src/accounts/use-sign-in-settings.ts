import { inject } from 'vue';
import type { SignInSettings } from './sign-in-kit';
import { SIGN_IN_SETTINGS_KEY } from './sign-in-kit';

/** The settings the sign-in forms kit was installed with. */
export function useSignInSettings(): Readonly<SignInSettings> {
  const settings = inject(SIGN_IN_SETTINGS_KEY);
  if (!settings) throw new Error('useSignInSettings() needs the signInForms plugin installed');
  return settings;
}
