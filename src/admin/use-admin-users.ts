import { computed, ref } from 'vue';
import { ADMIN_ROLE } from '../../shared/protocol';
import { fieldProblem, normalizedEmail } from '../accounts';
import { confirmAction } from '../ui/confirm';
import { showToast } from '../ui/toast';
import { useLeaveGuard } from '../ui/use-leave-guard';
import { useThrottledRead } from '../ui/use-throttled-read';
import { formatDate, pageOf } from './list-model';
import { rolesAfter, userRows } from './people';
import type { UserRow } from './people';
import type { Cell } from './record-references';
import { useDashboard } from './use-dashboard';

export const USER_COLUMNS = [
  { key: 'email', label: 'E-mail' },
  { key: 'roles', label: 'Roles' },
  { key: 'created', label: 'Created' },
] as const;

/** Why the signed-in administrator's own role is not theirs to take away. */
export const OWN_ROLE_REASON =
  'This is your own account: another administrator can take your admin role away.';

/** What a role change asks before it is made. */
export function roleQuestion(user: Pick<UserRow, 'email'>, granted: boolean) {
  const who = user.email || 'This account';
  return granted
    ? {
        title: 'Make admin?',
        text: `${who} will edit every quiz and manage the accounts, as you do.`,
        confirmLabel: 'Make admin',
      }
    : {
        title: 'Take away admin?',
        text: `${who} will no longer edit quizzes or open the dashboard.`,
        confirmLabel: 'Take away admin',
      };
}

/**
 * The users: a live list of the accounts, a new account, and the admin role granted or taken
 * away after a confirmation. The server mirrors every change into the accounts the list
 * reads, and tells that user's open apps at once; it also refuses what would leave no
 * administrator, and its refusal shows at the row.
 */
export function useAdminUsers() {
  const { users, requests, services } = useDashboard();
  const pageNumber = ref(1);
  const accounts = useThrottledRead(() => userRows(users.find().fetch()));
  const page = computed(() => pageOf(accounts.value, pageNumber.value));
  const rows = computed(() =>
    page.value.rows.map((user) => {
      const cells: Record<string, Cell> = {
        email: { text: user.email },
        roles: { text: user.roles.join(', '), testId: 'user-roles' },
        created: { text: user.created ? formatDate(user.created) : '' },
      };
      return { id: user.id, user, cells };
    }),
  );
  /** The server's refusals of role changes, by account. */
  const refusals = ref<Record<string, string>>({});
  const busy = ref<string | null>(null);
  const isMe = (user: UserRow) => user.id === services.store.userId();

  const email = ref('');
  const password = ref('');
  /** Refusals of the new account, by field ("" for the server's). */
  const createProblems = ref<Record<string, string>>({});
  const created = ref('');
  useLeaveGuard(() => email.value !== '' || password.value !== '');

  async function setAdmin(user: UserRow, granted: boolean) {
    if (!granted && isMe(user)) return;
    if (!(await confirmAction(roleQuestion(user, granted)))) return;
    const { [user.id]: _earlier, ...others } = refusals.value;
    refusals.value = others;
    busy.value = user.id;
    try {
      await requests.setRoles(user.id, rolesAfter(user.roles, ADMIN_ROLE, granted));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      refusals.value = { ...refusals.value, [user.id]: reason };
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
      void showToast(created.value);
      email.value = '';
      password.value = '';
    } catch (error) {
      createProblems.value = { '': error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    page,
    rows,
    goTo: (number: number) => (pageNumber.value = pageOf(accounts.value, number).number),
    refusals,
    busy,
    isMe,
    setAdmin,
    email,
    password,
    createProblems,
    created,
    createAccount,
  };
}
