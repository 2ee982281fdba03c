/** An account's roles, as the accounts library stores them: one text, comma-separated. */
export function rolesOf(role: string | null | undefined): string[] {
  return (role ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
}
