/**
 * Form controls for the screens off the first load: Ionic's elements defined one by one from
 * `@ionic/core/components/*`, so that importing them from `@ionic/vue`'s index does not pull
 * every form element into the bundle that also holds the player's screens. Each control takes
 * `v-model`; other attributes (placeholder, label, data-testid…) pass to the element.
 */
/* eslint-disable vue/one-component-per-file -- one small wrapper per Ionic form element, kept side by side */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInputPasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import type { PropType } from 'vue';
import { defineComponent, h } from 'vue';

/** Ionic's events are camelCase; Vue's "on:" prefix keeps the name as written. */
type IonicEvent<Detail> = CustomEvent<Detail>;

/** Listeners that hand the element's events on as the wrapper's own (`@ion-blur`…). */
function handOn(events: readonly string[], emit: (event: string, payload: Event) => void) {
  return Object.fromEntries(
    events.map((event) => [`on:${event}`, (payload: Event) => emit(event, payload)]),
  );
}

/** An element with no value of its own to bind, defined when first used. */
function plainElement(tag: string, define: () => void, events: readonly string[] = []) {
  return defineComponent({
    emits: [...events],
    setup(_props, { emit, slots }) {
      define();
      return () => h(tag, handOn(events, emit), slots.default?.());
    },
  });
}

function textControl(tag: 'ion-input' | 'ion-textarea', define: () => void) {
  return defineComponent({
    props: { modelValue: { type: String, default: '' } },
    emits: {
      'update:modelValue': (value: string) => typeof value === 'string',
      ionBlur: (event: Event) => event instanceof Event,
    },
    setup(props, { emit, slots }) {
      define();
      return () =>
        h(
          tag,
          {
            value: props.modelValue,
            'on:ionInput': (event: IonicEvent<{ value?: string | null }>) =>
              emit('update:modelValue', event.detail.value ?? ''),
            'on:ionBlur': (event: Event) => emit('ionBlur', event),
          },
          slots.default?.(),
        );
    },
  });
}

/** A one-line text input. */
export const FormInput = textControl('ion-input', defineInput);

/** A multi-line text input. */
export const FormTextarea = textControl('ion-textarea', defineTextarea);

/** The show/hide button of a password input, in its "end" slot. */
export const FormPasswordToggle = plainElement(
  'ion-input-password-toggle',
  defineInputPasswordToggle,
);

/** A group of radio buttons; `ionChange` carries the chosen button's value. */
export const FormRadioGroup = plainElement('ion-radio-group', defineRadioGroup, ['ionChange']);

/** One radio button of a group; its slot is the label. */
export const FormRadio = plainElement('ion-radio', defineRadio);

/**
 * A selection among fixed texts; `multiple` picks several. Each option is its own label unless
 * `labelOf` says otherwise.
 */
export const FormSelect = defineComponent({
  props: {
    modelValue: { type: [String, Array] as PropType<string | string[]>, default: '' },
    options: { type: Array as PropType<readonly string[]>, required: true },
    multiple: { type: Boolean, default: false },
    labelOf: { type: Function as PropType<(option: string) => string>, default: undefined },
  },
  emits: { 'update:modelValue': (value: string | string[]) => value !== undefined },
  setup(props, { emit }) {
    defineSelect();
    defineSelectOption();
    return () =>
      h(
        'ion-select',
        {
          value: props.modelValue,
          multiple: props.multiple,
          'on:ionChange': (event: IonicEvent<{ value: string | string[] }>) =>
            emit('update:modelValue', event.detail.value),
        },
        props.options.map((option) =>
          h('ion-select-option', { key: option, value: option }, props.labelOf?.(option) ?? option),
        ),
      );
  },
});

/** A checkbox; its slot is the label. */
export const FormCheckbox = defineComponent({
  props: { modelValue: { type: Boolean, default: false } },
  emits: { 'update:modelValue': (value: boolean) => typeof value === 'boolean' },
  setup(props, { emit, slots }) {
    defineCheckbox();
    return () =>
      h(
        'ion-checkbox',
        {
          checked: props.modelValue,
          'on:ionChange': (event: IonicEvent<{ checked: boolean }>) =>
            emit('update:modelValue', event.detail.checked),
        },
        slots.default?.(),
      );
  },
});
