import { computed, ref } from 'vue';
import { fieldProblem, normalizedEmail } from '../accounts';
import { useThrottledRead } from '../ui/use-throttled-read';
import { pageOf } from './list-model';
import { ADMIN_ROLE } from '../../shared/protocol';
import { rolesAfter, userRows } from './people';
import type { UserRow } from './people';
import { useDashboard } from './use-dashboard';

/**
 * The users: a live list of the accounts, a new account, and the admin role granted or taken
 * away. The server mirrors every change into the accounts the list reads, and tells that
 * user's open apps at once.
 */
export function useAdminUsers() {
  const { users, requests } = useDashboard();
  const pageNumber = ref(1);
  const rows = useThrottledRead(() => userRows(users.find().fetch()));
  const page = computed(() => pageOf(rows.value, pageNumber.value));
  const problem = ref('');
  const busy = ref<string | null>(null);

  const email = ref('');
  const password = ref('');
  /** Refusals of the new account, by field ("" for the server's). */
  const createProblems = ref<Record<string, string>>({});
  const created = ref('');

  async function setAdmin(user: UserRow, granted: boolean) {
    problem.value = '';
    busy.value = user.id;
    try {
      await requests.setRoles(user.id, rolesAfter(user.roles, ADMIN_ROLE, granted));
    } catch (error) {
      problem.value = error instanceof Error ? error.message : String(error);
    } finally {
      busy.value = null;
    }
  }

  async function createAccount() {
    created.value = '';
    // The sign-up form's own checks: the server takes the same addresses and passwords.
    const typed = { email: email.value, password: password.value, passwordAgain: password.value };
    const problems: Record<string, string> = {};
    for (const field of ['email', 'password'] as const) {
      const problem = fieldProblem('signUp', field, typed);
      if (problem) problems[field] = problem.message;
    }
    createProblems.value = problems;
    if (Object.keys(problems).length > 0) return;
    const address = normalizedEmail(email.value);
    try {
      await requests.createAccount(address, password.value);
      created.value = `The account ${address} was created.`;
      email.value = '';
      password.value = '';
    } catch (error) {
      createProblems.value = { '': error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    page,
    goTo: (number: number) => (pageNumber.value = pageOf(rows.value, number).number),
    problem,
    busy,
    setAdmin,
    email,
    password,
    createProblems,
    created,
    createAccount,
  };
}
