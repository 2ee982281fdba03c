import type { InjectionKey, Ref } from 'vue';
import { inject, readonly, ref } from 'vue';

/** The user menu's way back to the ad consent choices, where the regulation requires one. */
export interface PrivacyChoices {
  /** True once the consent says the regulation requires the entry. */
  shown: Readonly<Ref<boolean>>;
  /** Shows the ad network's privacy options form; the ads after it follow the new choices. */
  open(): Promise<void>;
}

export const PRIVACY_CHOICES_LABEL = 'Privacy choices';

export const PRIVACY_CHOICES_KEY: InjectionKey<PrivacyChoices> = Symbol('privacy-choices');

/** The entry and the setter its owner keeps: the consent outcome decides when it shows. */
export function createPrivacyChoices(open: () => Promise<void>) {
  const shown = ref(false);
  const choices: PrivacyChoices = { shown: readonly(shown), open };
  return { choices, show: (required: boolean) => void (shown.value = required) };
}

const NEVER_SHOWN: PrivacyChoices = {
  shown: readonly(ref(false)),
  open: async () => undefined,
};

/** The entry of this app; none where no ad placement provides it (a browser, a test). */
export const usePrivacyChoices = (): PrivacyChoices => inject(PRIVACY_CHOICES_KEY, NEVER_SHOWN);
