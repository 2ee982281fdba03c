import { defineComponent, h } from 'vue';

const plainElement = (tag: string) =>
  defineComponent({
    inheritAttrs: false,
    setup:
      (_props, { slots, attrs }) =>
      () =>
        h(tag, attrs, slots.default?.()),
  });

/**
 * Ionic's elements of a card as plain ones, for component tests and benchmarks: what is tested
 * or measured is the app's own work, not Ionic's.
 */
export const ionicStubs = Object.fromEntries(
  ['IonCard', 'IonItem', 'IonThumbnail', 'IonLabel', 'IonList', 'IonButton', 'IonIcon'].map(
    (name) => [name, plainElement('div')],
  ),
);
