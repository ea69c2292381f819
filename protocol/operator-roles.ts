// The roles of the back office's operators, as the console's API and its page both
// name them: 店主 may do everything; 店员 works the orders and the price sheet.
export const ROLES = { owner: '店主', clerk: '店员' } as const;

export type Role = keyof typeof ROLES;

export function isRole(v: unknown): v is Role {
  return v === 'owner' || v === 'clerk';
}
