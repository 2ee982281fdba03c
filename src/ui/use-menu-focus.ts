import { useEventListener } from '@vueuse/core';

/** Focuses a control, reaching into the shadow root of an Ionic one (whose host takes none). */
export function focusControl(control: HTMLElement): void {
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, a[href], input');
  (inner ?? control).focus();
}

/**
 * A side menu gives the focus back to what had it before the menu opened (its header button,
 * as a rule) once it closes, as a dialog does: Ionic's menu drops the focus on opening and
 * leaves it on the page's body. Only when the focus is still in the menu or nowhere, so that an
 * entry that moved it keeps its way.
 */
export function useMenuFocusReturn() {
  let lastOutside: HTMLElement | null = null;
  let opener: HTMLElement | null = null;

  // The focus is gone by the time the menu says it opens: remember where it was last.
  useEventListener(document, 'focusin', (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && !target.closest('ion-menu')) lastOutside = target;
  });

  function onWillOpen(): void {
    opener = lastOutside;
  }

  function onDidClose(event: Event): void {
    const menu = event.target as HTMLElement;
    const focused = document.activeElement;
    const lost = !focused || focused === document.body || menu.contains(focused);
    if (lost && opener?.isConnected) focusControl(opener);
    opener = null;
  }

  return { onWillOpen, onDidClose };
}
