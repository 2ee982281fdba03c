import type { BackButtonEvent } from '@ionic/core/components';
import { useEventListener } from '@vueuse/core';
import { onBeforeRouteLeave } from 'vue-router';
import { confirmAction } from './confirm';

/** Below Ionic's overlays (100) and menus (99): an open dialog or menu closes first. */
const HARDWARE_BACK_PRIORITY = 50;

/** Asks whether what was typed may go; true when the person discards it. */
export function askToDiscard(): Promise<boolean> {
  return confirmAction({
    title: 'Discard your changes?',
    text: 'What you typed on this screen has not been saved.',
    confirmLabel: 'Discard',
  });
}

/**
 * Keeps a screen with typed, unsaved text from being left without a word: any navigation away
 * (its back button, a link, the browser's history) asks first through the router's leave
 * guard; the hardware back button, as Ionic hands it to the page, asks before it goes on to
 * whatever it would do next; a reload or a closed tab gets the browser's own question.
 */
export function useLeaveGuard(hasUnsavedChanges: () => boolean): void {
  onBeforeRouteLeave(async () => !hasUnsavedChanges() || (await askToDiscard()));

  useEventListener(document, 'ionBackButton', (event: Event) => {
    (event as BackButtonEvent).detail.register(HARDWARE_BACK_PRIORITY, async (goOn) => {
      if (!hasUnsavedChanges() || (await askToDiscard())) goOn();
    });
  });

  useEventListener(window, 'beforeunload', (event: BeforeUnloadEvent) => {
    if (hasUnsavedChanges()) event.preventDefault();
  });
}
