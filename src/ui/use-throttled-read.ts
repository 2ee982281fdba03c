import type { ShallowRef } from 'vue';
import { effect, onScopeDispose, shallowRef } from 'vue';

/** How stale a throttled read may get: quick to the eye, rare enough for big collections. */
export const THROTTLED_READ_MS = 150;

/**
 * A live read that runs again at most once per interval, however often what it reads changes.
 * For screens that read a whole collection: while thousands of records arrive one message at a
 * time, a plain computed would run its query (and redraw) once per message. (VueUse's
 * refThrottled and watchThrottled hold back the value, but still run the query on every change.)
 */
export function useThrottledRead<T>(
  read: () => T,
  interval = THROTTLED_READ_MS,
): Readonly<ShallowRef<T>> {
  const value = shallowRef<T>() as ShallowRef<T>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const runner = effect(
    () => {
      value.value = read();
    },
    {
      // A change only schedules the next read; the read itself tracks what it reads anew.
      scheduler: () => {
        timer ??= setTimeout(() => {
          timer = undefined;
          runner();
        }, interval);
      },
    },
  );
  onScopeDispose(() => {
    clearTimeout(timer);
    runner.effect.stop();
  });
  return value;
}
