import { computed, onMounted } from 'vue';
import { hideLoading, showLoading } from '../ui/loading';
import { startRepeatingTimer } from '../ui/timers';
import { useApp } from '../app-services/use-app';
import { loadingContent } from './loading-content';

export const NOTICE_KEY = 'showMessage';
export const NOTICE_TEXT = 'You get two new quizzes a week so keep checking back!';
const POLL_MS = 100;

/** The quiz list's notice row (kept dismissed on the device) and its loading overlay. */
export function useQuizList() {
  const { local, subscriptions, store } = useApp();

  // The first list this device draws shows the notice until the player hides it.
  if (local.get<boolean>(NOTICE_KEY) === undefined) local.set(NOTICE_KEY, true);
  const showMessage = computed(() => local.get<boolean>(NOTICE_KEY) === true);
  const hideMessage = () => local.set(NOTICE_KEY, false);

  // The poll belongs to this drawing, not to the screen: it runs on after the player leaves
  // and ends once the quizzes are in, hiding the overlay wherever the player is. Quizzes kept
  // on the device count as in: the list shows them, and the offline line says when the
  // server is out of reach.
  onMounted(() => {
    const quizzes = subscriptions.quizzes;
    if (quizzes.ready() || store.restoredFromDevice()) return;
    let waitedMs = 0;
    startRepeatingTimer(POLL_MS, (timer) => {
      waitedMs += POLL_MS;
      if (quizzes.ready()) {
        hideLoading();
        timer.stop();
      } else {
        // It keeps retrying all along; after a while without a connection it says so.
        showLoading(loadingContent(waitedMs, store.status().connected));
      }
    });
  });

  return { showMessage, hideMessage };
}
