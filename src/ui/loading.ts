import { readonly, shallowReactive } from 'vue';

export interface LoadingContent {
  heading: string;
  paragraph: string;
}

const state = shallowReactive<{ visible: boolean; heading: string; paragraph: string }>({
  visible: false,
  heading: '',
  paragraph: '',
});

/** What the one loading overlay of the app shows; drawn by LoadingOverlay.vue. */
export const loadingState = readonly(state);

/** Shows the overlay with this content; showing it again while up just updates the text. */
export function showLoading(content: LoadingContent): void {
  state.heading = content.heading;
  state.paragraph = content.paragraph;
  state.visible = true;
}

export function hideLoading(): void {
  state.visible = false;
}
