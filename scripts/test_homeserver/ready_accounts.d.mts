export interface ReadyAccountRole {
  role: string;
  localpart: string;
  isTeacher: boolean;
}

export interface ReadyAccount extends ReadyAccountRole {
  userId: string;
  /** The 8 characters of the password that the account's QR key carries. */
  storedHalf: string;
  pin: string;
  /** `storedHalf` followed by `pin`. */
  password: string;
}

export const defaultReadyAccounts: readonly ReadyAccountRole[];

export function ensureReadyAccounts(options: {
  homeserver: string;
  stateDir: string;
  accounts?: readonly ReadyAccountRole[];
  fetch?: typeof fetch;
}): Promise<ReadyAccount[]>;
