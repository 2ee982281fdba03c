import { until } from '@vueuse/core';
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { ALL_CATEGORY } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import { showToast } from '../ui/toast';
import { CAME_FROM_QUIZ, signedInNotice } from './signed-in-notice';
import { createAuthClient } from './auth-client';
import type { FieldMarks } from './sign-in-kit';
import { fieldMarks, showsInNotice } from './sign-in-kit';
import { useSignInSettings } from './use-sign-in-settings';
import type { FormField, FormMode, FormProblem, FormValues } from './form-rules';
import { FIELDS, failureProblem, fieldProblem, formProblem, normalizedEmail } from './form-rules';

/** How long the store may take to report the signed-in user before the toast is left out. */
const USER_WAIT_MS = 15_000;

/**
 * The sign-in and create-account form: checks before sending, the request, its messages and
 * the busy state. A session token it obtains goes to the document store, which signs the
 * connection in; the form stays busy until the store reports the user.
 */
export function useSignInForm() {
  const { store, config, collections } = useApp();
  const route = useRoute();
  const router = useRouter();
  const settings = useSignInSettings();
  const client = createAuthClient({ rootUrl: config.ROOT_URL });

  const mode = ref<FormMode>('signIn');
  const values = reactive<FormValues>({ email: '', password: '', passwordAgain: '' });
  const left = reactive(new Set<FormField>());
  const attempted = ref(false);
  const sending = ref(false);
  const awaitingUser = ref(false);
  // The problem of the last attempt, until the person edits the form.
  const problem = shallowRef<FormProblem | null>(null);

  const busy = computed(() => sending.value || (awaitingUser.value && store.userId() === null));
  watch(
    () => store.userId(),
    (userId) => {
      if (userId !== null) awaitingUser.value = false;
    },
  );

  /**
   * The screen's body turns to "Log Out" and this form goes: the toast says what happened and
   * leads on. Called by the sign-in itself, which outlives the form.
   */
  function announceSignIn(): void {
    const email = store.user()?.emails?.[0]?.address ?? '';
    const quizId = route.query[CAME_FROM_QUIZ];
    const quiz =
      typeof quizId === 'string' ? collections.Quizzes.findOne({ _id: quizId }) : undefined;
    const { message, action } = signedInNotice(email, quiz?.name);
    void showToast(message, {
      text: action.text,
      handler: () =>
        void (action.leadsTo === 'back'
          ? router.back()
          : router.push({ name: 'quizzes', params: { category: ALL_CATEGORY } })),
    });
  }
  watch(values, () => {
    problem.value = null;
  });

  const fields = computed(() => FIELDS[mode.value]);
  const marks = computed(() => {
    const byField: Partial<Record<FormField, FieldMarks>> = {};
    for (const field of fields.value) {
      const own =
        problem.value?.field === field ? problem.value : fieldProblem(mode.value, field, values);
      byField[field] = fieldMarks(settings, own, attempted.value || left.has(field));
    }
    return byField;
  });
  const notice = computed(() =>
    problem.value && showsInNotice(settings, problem.value) ? problem.value.message : null,
  );
  /** The field the notice blames, which a screen reader hears as invalid and described by it. */
  const blamedField = computed(() => (notice.value ? problem.value?.field : undefined));

  function leave(field: FormField): void {
    left.add(field);
  }

  function switchMode(): void {
    if (busy.value) return;
    mode.value = mode.value === 'signIn' ? 'signUp' : 'signIn';
    values.passwordAgain = '';
    left.clear();
    attempted.value = false;
    problem.value = null;
  }

  async function submit(): Promise<void> {
    if (busy.value) return;
    attempted.value = true;
    const local = formProblem(mode.value, values);
    if (local) {
      problem.value = local;
      return;
    }
    sending.value = true;
    const email = normalizedEmail(values.email);
    const sentMode = mode.value;
    const outcome =
      sentMode === 'signIn'
        ? await client.signIn(email, values.password)
        : await client.signUp(email, values.password);
    sending.value = false;
    if (!outcome.ok) {
      problem.value = failureProblem(outcome.failure, sentMode);
      return;
    }
    awaitingUser.value = true;
    values.password = '';
    values.passwordAgain = '';
    store.setToken(outcome.token);
    await until(() => store.userId()).not.toBeNull({ timeout: USER_WAIT_MS });
    if (store.userId() !== null) announceSignIn();
  }

  /** To the reset screen, with the address typed so far. */
  function forgotPassword(): void {
    const email = normalizedEmail(values.email);
    void router.push({ name: 'resetPassword', query: email ? { email } : {} });
  }

  return {
    mode,
    values,
    busy,
    marks,
    notice,
    blamedField,
    leave,
    switchMode,
    submit,
    forgotPassword,
  };
}
