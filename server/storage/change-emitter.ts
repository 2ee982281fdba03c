import type { ChangeListener, ChangeOrigin, StoreChange } from './store';

/** Hands committed changes to a store's listeners; one listener's failure stops no other. */
export class ChangeEmitter {
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(changes: StoreChange[], origin: ChangeOrigin): void {
    if (changes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(changes, origin);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
