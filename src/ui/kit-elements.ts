/**
 * Screen-kit pieces for the screens off the first load, each over Ionic's own element defined
 * from `@ionic/core/components/*` (as form-elements.ts does for the form controls), so that
 * none of them joins the first load through `@ionic/vue`'s index.
 */
/* eslint-disable vue/one-component-per-file -- one small wrapper per Ionic element, side by side */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import type { PropType } from 'vue';
import { defineComponent, h } from 'vue';

/** A short label in a coloured pill, such as a status; its slot is the text. */
export const KitBadge = defineComponent({
  props: { color: { type: String, default: undefined } },
  setup(props, { slots }) {
    defineBadge();
    return () => h('ion-badge', { color: props.color }, slots.default?.());
  },
});

/**
 * A search field that answers as one types (Ionic's own short wait between keys), with a
 * button to clear it. Other attributes (placeholder, data-testid…) pass to the element.
 */
export const KitSearchbar = defineComponent({
  props: {
    modelValue: { type: String, default: '' },
    /** What the field is named for assistive tools; the placeholder is no label. */
    label: { type: String, required: true },
  },
  emits: { 'update:modelValue': (value: string) => typeof value === 'string' },
  setup(props, { emit }) {
    defineSearchbar();
    return () =>
      h('ion-searchbar', {
        value: props.modelValue,
        // ion-searchbar gives its inner input no name of its own; this is it.
        'aria-label': props.label,
        'on:ionInput': (event: CustomEvent<{ value?: string | null }>) =>
          emit('update:modelValue', event.detail.value ?? ''),
      });
  },
});

/**
 * A progress bar: `determinate` fills to `value` (0 to 1), `indeterminate` runs without one.
 * Other attributes (aria-labelledby…) pass to the element.
 */
export const KitProgressBar = defineComponent({
  props: {
    type: { type: String as PropType<'determinate' | 'indeterminate'>, default: 'determinate' },
    value: { type: Number, default: undefined },
  },
  setup(props) {
    defineProgressBar();
    return () => h('ion-progress-bar', { type: props.type, value: props.value });
  },
});
