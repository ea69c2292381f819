// The back office's operators as the console's API and its page both know them: the
// roles (店主 may do everything; 店员 works the orders and the price sheet) and an
// operator as the list of operators shows one.
export const ROLES = { owner: '店主', clerk: '店员' } as const;

export type Role = keyof typeof ROLES;

export function isRole(v: unknown): v is Role {
  return v === 'owner' || v === 'clerk';
}

/** An operator as the console lists them: never a password or its hash. */
export interface OperatorListing {
  id: number;
  name: string;
  role: Role;
  /** Raised by every change of the operator: a change sent with an older one is refused. */
  version: number;
  created_at: number;
  /** Open sessions. */
  sessions: number;
  /** The last use of any session of theirs; null when none is open. */
  last_seen: number | null;
}
