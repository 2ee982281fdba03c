/*
 * Runs the local store against an in-memory storage, so no browser is needed. The cases share
 * nothing: each makes its own storage, and a second store over the same storage plays the part of
 * a restarted app.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createLocalStore } from './local-store';
import { memoryStorage } from './testing/memory-storage';

describe('the local store', () => {
  it('keeps values on the device under its own prefix, and reads back what was kept', () => {
    const storage = memoryStorage();
    createLocalStore(storage).set('showMessage', false);
    expect(storage.items.get('trivolta:showMessage')).toBe('false');
    // A later start reads what an earlier one wrote.
    expect(createLocalStore(storage).get('showMessage')).toBe(false);
    expect(createLocalStore(storage).get('never')).toBeUndefined();
  });

  it('reads an unreadable value as none', () => {
    const storage = memoryStorage();
    storage.setItem('trivolta:broken', '{nope');
    expect(createLocalStore(storage).get('broken')).toBeUndefined();
  });

  it('tells readers of a key when it changes, here or in another tab', () => {
    const storage = memoryStorage();
    const listeners: ((event: StorageEvent) => void)[] = [];
    const target = {
      addEventListener: (_: string, listener: (event: StorageEvent) => void) =>
        listeners.push(listener),
    };
    // The fake target only collects listeners, so the test can deliver a storage event by hand.
    const local = createLocalStore(storage, target as unknown as Window);
    const shown = computed(() => local.get<boolean>('showMessage'));
    expect(shown.value).toBeUndefined();
    local.set('showMessage', true);
    expect(shown.value).toBe(true);
    // Written past the store, as another tab would do: the computed keeps its cached true until
    // the event bumps the version of showMessage.
    storage.setItem('trivolta:showMessage', 'false');
    for (const listener of listeners) listener({ key: 'trivolta:showMessage' } as StorageEvent);
    expect(shown.value).toBe(false);
  });
});
