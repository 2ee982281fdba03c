import { onMounted, onUnmounted } from 'vue';
import { debugLog } from '../ui/log';
import { menusReady, setMenuSwipe } from '../ui/menus';
import type { RepeatingTimer } from '../ui/timers';
import { startRepeatingTimer } from '../ui/timers';

const WAIT_MS = 100;

/**
 * While the screen stands, the side menus do not open by dragging from the edge, which would
 * fight the slides' swipe. The menus may not be ready when the screen is first drawn, so it
 * looks every 100 ms until they are; when the screen goes away dragging is switched on again.
 */
export function useMenuLock(): void {
  let wait: RepeatingTimer | undefined;
  let looking = false;
  let locking: Promise<void> = Promise.resolve();

  onMounted(() => {
    wait = startRepeatingTimer(WAIT_MS, (timer) => {
      // Asking is asynchronous: a tick that comes while the last one waits has nothing to add.
      if (looking) return;
      looking = true;
      locking = menusReady()
        .then((ready) => {
          if (!ready || !timer.running) return;
          timer.stop();
          return setMenuSwipe(false);
        })
        .catch((error: unknown) => debugLog(`the side menus could not be locked: ${String(error)}`))
        .finally(() => {
          looking = false;
        });
    });
  });

  onUnmounted(() => {
    wait?.stop();
    // After a lock still under way, or it would land last and leave the menus locked.
    void locking.then(() => setMenuSwipe(true)).catch(() => undefined);
  });
}
