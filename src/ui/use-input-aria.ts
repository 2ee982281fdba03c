import { watch } from 'vue';

/** The element of an Ionic input, the host of its inner input. */
export type IonicInputElement = HTMLIonInputElement;

/**
 * Ionic's input copies aria attributes to its inner input only once, when it loads: these
 * follow the given values while the screen stands. An undefined value removes the attribute.
 */
export function useInputAria(
  host: () => IonicInputElement | null | undefined,
  attributes: () => Record<string, string | undefined>,
): void {
  watch(
    [host, attributes],
    async ([element, wanted]) => {
      const input = await element?.getInputElement();
      if (!input) return;
      for (const [name, value] of Object.entries(wanted)) {
        if (value === undefined) input.removeAttribute(name);
        else input.setAttribute(name, value);
      }
    },
    { immediate: true, flush: 'post' },
  );
}
