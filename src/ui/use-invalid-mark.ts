import { watch } from 'vue';

/**
 * Marks an Ionic form element invalid (and touched, so it shows its error) while a refusal
 * stands. Through its class list, never Vue's class binding: Vue would write the whole class
 * attribute and wipe the classes Ionic keeps on the element (its mode, its fill, "hydrated"),
 * which leaves the element unstyled, its label drawn twice and its error hidden.
 */
export function useInvalidMark(
  element: () => HTMLElement | null | undefined,
  refusal: () => string | undefined,
): void {
  watch(
    [element, () => Boolean(refusal())],
    ([host, invalid]) => {
      host?.classList.toggle('ion-invalid', invalid);
      host?.classList.toggle('ion-touched', invalid);
    },
    { immediate: true, flush: 'post' },
  );
}
