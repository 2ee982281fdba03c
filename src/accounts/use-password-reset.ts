/*
 * Moves one screen through the steps request, sent, set and done, starting at set when the address
 * carries a token and at request otherwise. Both submissions take the same path: a local check,
 * the call under a shared busy flag, then either the next step or a problem to show. That one
 * problem ref also decides whether the link counts as spent.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { useApp } from '../app-services/use-app';
import {
  RECOVERY_MESSAGES,
  linkSentText,
  newPasswordProblem,
  resetFailure,
} from './account-recovery-rules';
import { createAuthClient } from './auth-client';
import type { FormProblem } from './form-rules';
import { failureProblem, fieldProblem, normalizedEmail } from './form-rules';

/**
 * The reset screen: without a token in its address it asks for a link by mail; with the token
 * of a mailed link it sets the new password.
 */
export function usePasswordReset() {
  const { config } = useApp();
  const route = useRoute();
  const router = useRouter();
  const client = createAuthClient({ rootUrl: config.ROOT_URL });
  // A repeated query key arrives as an array, so ?token=a&token=b counts as no token and the
  // screen starts at the request step.
  const token = typeof route.query.token === 'string' ? route.query.token : '';
  const emailGiven = typeof route.query.email === 'string' ? route.query.email : '';

  const step = ref<'request' | 'sent' | 'set' | 'done'>(token ? 'set' : 'request');
  const values = reactive({ email: emailGiven, password: '', passwordAgain: '' });
  const busy = ref(false);
  const problem = shallowRef<FormProblem | null>(null);
  const sentText = computed(() => linkSentText(normalizedEmail(values.email)));
  /** The link was refused: the way on is a new one. */
  const linkSpent = computed(() => problem.value?.message === RECOVERY_MESSAGES.linkSpent);

  // The finally clears busy even when the request throws; otherwise both submissions would keep
  // returning early.
  async function send<T extends { ok: boolean }>(request: () => Promise<T>): Promise<T> {
    busy.value = true;
    try {
      return await request();
    } finally {
      busy.value = false;
    }
  }

  async function requestLink(): Promise<void> {
    if (busy.value) return;
    const typed = { email: values.email, password: '', passwordAgain: '' };
    problem.value = fieldProblem('signIn', 'email', typed);
    if (problem.value) return;
    const outcome = await send(() => client.requestPasswordReset(normalizedEmail(values.email)));
    if (outcome.ok) step.value = 'sent';
    else problem.value = failureProblem(outcome.failure, 'signIn');
  }

  async function setPassword(): Promise<void> {
    if (busy.value) return;
    problem.value = newPasswordProblem(values.password, values.passwordAgain);
    if (problem.value) return;
    const outcome = await send(() => client.resetPassword(token, values.password));
    // Both inputs are emptied whatever the outcome, so a retry after a failure means typing the
    // password again.
    values.password = '';
    values.passwordAgain = '';
    if (outcome.ok) step.value = 'done';
    else problem.value = resetFailure(outcome.failure);
  }

  function askAgain(): void {
    // Clearing the problem also turns linkSpent false; the typed address stays for the new
    // request.
    problem.value = null;
    step.value = 'request';
  }

  return {
    step,
    values,
    busy,
    problem,
    sentText,
    linkSpent,
    requestLink,
    setPassword,
    askAgain,
    signIn: () => void router.push({ name: 'userAccounts' }),
  };
}
