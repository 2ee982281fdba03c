/**
 * A limit on failed sign-ins per account, across all addresses, beside the per-address limit
 * of the accounts library. Password guessing spread over many addresses is slowed to
 * {@link SignInGuardOptions.failures} guesses per window and account. The owner is not locked
 * out by it: an address that has signed in to the account before keeps passing, and any other
 * waits at most one window.
 */
export interface SignInGuardOptions {
  /** Failed sign-ins per account and window before new addresses must wait. */
  failures: number;
  /** Length of the window, in milliseconds. */
  windowMs: number;
  /** Accounts tracked at most; the oldest are forgotten past it. */
  maxAccounts?: number;
  now?: () => number;
}

export const DEFAULT_SIGN_IN_GUARD: SignInGuardOptions = {
  failures: 10,
  windowMs: 15 * 60 * 1000,
};

/** Addresses remembered per account as having signed in. */
const KNOWN_ADDRESSES = 20;

interface AccountState {
  failures: number[];
  known: string[];
}

export class SignInGuard {
  private readonly accounts = new Map<string, AccountState>();
  private readonly now: () => number;
  private readonly maxAccounts: number;

  constructor(private readonly options: SignInGuardOptions) {
    this.now = options.now ?? Date.now;
    this.maxAccounts = options.maxAccounts ?? 100_000;
  }

  private state(email: string): AccountState {
    const key = email.trim().toLowerCase();
    let state = this.accounts.get(key);
    if (!state) {
      if (this.accounts.size >= this.maxAccounts) {
        const oldest = this.accounts.keys().next().value;
        if (oldest !== undefined) this.accounts.delete(oldest);
      }
      this.accounts.set(key, (state = { failures: [], known: [] }));
    }
    const since = this.now() - this.options.windowMs;
    state.failures = state.failures.filter((at) => at > since);
    return state;
  }

  /** Milliseconds this address must wait before trying the account again; 0 when it may now. */
  waitFor(email: string, address: string): number {
    const state = this.state(email);
    if (state.failures.length < this.options.failures || state.known.includes(address)) return 0;
    const oldest = state.failures[state.failures.length - this.options.failures] as number;
    return Math.max(1, oldest + this.options.windowMs - this.now());
  }

  failed(email: string): void {
    this.state(email).failures.push(this.now());
  }

  succeeded(email: string, address: string): void {
    const state = this.state(email);
    state.failures = [];
    state.known = [address, ...state.known.filter((a) => a !== address)].slice(0, KNOWN_ADDRESSES);
  }
}
