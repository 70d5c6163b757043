import type { StaffTable } from '../db/schema.ts'

// The staff's roles: stored as codes, shown in Chinese. Each route of the console's API names the
// roles it admits; the menu areas a role sees come from the same table.

export type Role = StaffTable['role']

export const roleNames: Record<Role, string> = {
  admin: '管理员',
  operations: '运营',
  review: '审核',
  warehouse: '仓储',
  finance: '财务',
}

export const roles = Object.keys(roleNames) as Role[]

/** A role given as its code or its Chinese name; undefined for anything else. */
export function parseRole(text: string): Role | undefined {
  const t = text.trim()
  if ((roles as string[]).includes(t)) return t as Role
  return roles.find(r => roleNames[r] === t)
}

/** The console's menu areas and the roles that work in each (管理员 works everywhere). */
export const areaRoles = {
  goods: ['admin', 'operations'],
  storefront: ['admin', 'operations'],
  orders: ['admin', 'warehouse', 'finance'],
  reviews: ['admin', 'review'],
  members: ['admin', 'operations', 'review'],
  marketing: ['admin', 'operations'],
  versions: ['admin'],
  staff: ['admin'],
  audit: ['admin'],
  reports: ['admin', 'finance', 'operations'],
  erp: ['admin'],
} satisfies Record<string, Role[]>

export type Area = keyof typeof areaRoles

/** Within an area, the actions only some of its roles may take. */
export const actionRoles = {
  /** Shipping is the warehouse's. */
  ship: ['admin', 'warehouse'],
  /** Money is finance's: a transfer received, an unpaid order cancelled, a paid one refunded. */
  transfer: ['admin', 'finance'],
  cancel: ['admin', 'finance'],
  refund: ['admin', 'finance'],
} satisfies Record<string, Role[]>

export type Action = keyof typeof actionRoles

export const actionsOf = (role: Role) =>
  Object.fromEntries((Object.keys(actionRoles) as Action[]).map(a => [a, (actionRoles[a] as Role[]).includes(role)])) as Record<Action, boolean>

export const areasOf = (role: Role): Area[] =>
  (Object.keys(areaRoles) as Area[]).filter(a => (areaRoles[a] as Role[]).includes(role))
