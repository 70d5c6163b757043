import type { Controller, Method, Operation } from './context.ts'
import type { ParamDecls } from '../params.ts'
import { area } from './area.ts'
import { brand } from './brand.ts'
import { buy_joinin } from './buy_joinin.ts'
import { goods } from './goods.ts'
import { goods_class } from './goods_class.ts'
import { index } from './index.ts'
import { login } from './login.ts'
import { member_address } from './member_address.ts'
import { member_buy } from './member_buy.ts'
import { member_cart } from './member_cart.ts'
import { member_favorites } from './member_favorites.ts'
import { member_goodsbrowse } from './member_goodsbrowse.ts'
import { member_index } from './member_index.ts'
import { member_invoice } from './member_invoice.ts'
import { member_order } from './member_order.ts'
import { member_payment } from './member_payment.ts'
import { member_voucher } from './member_voucher.ts'
import { store } from './store.ts'

/** Controllers by `act`. */
export const controllers: Record<string, Controller> = {
  area,
  brand,
  buy_joinin,
  goods,
  goods_class,
  index,
  login,
  member_address,
  member_buy,
  member_cart,
  member_favorites,
  member_goodsbrowse,
  member_index,
  member_invoice,
  member_order,
  member_payment,
  member_voucher,
  store,
}

/** Operations that act for a member and need a valid login key. */
export const isMemberAct = (act: string) => act.startsWith('member_') || act === 'buy_joinin'

/** The operation `act`/`op` names, if the mall has it; names such as __proto__ find nothing. */
export function findOperation(act: string, op: string): Operation | undefined {
  const controller = Object.hasOwn(controllers, act) ? controllers[act] : undefined
  return controller && Object.hasOwn(controller, op) ? controller[op] : undefined
}

export interface OperationEntry {
  act: string
  /** '' for a controller's default operation. */
  op: string
  methods: readonly Method[]
  /** Needs the login key `key` (not among `params`, which the operation itself declares). */
  member: boolean
  params: ParamDecls
}

/** Every operation with its declared methods and parameters, for tests and tools. */
export const operationIndex: OperationEntry[] = Object.entries(controllers).flatMap(([act, controller]) =>
  Object.entries(controller).map(([op, o]) => ({ act, op, methods: o.methods, member: o.member, params: o.params })))

// A member controller holding an operation declared for anyone would run it without a login
// check, and a login or member operation taking GET would put passwords and keys into URLs:
// neither may start.
for (const o of operationIndex) {
  const name = `${o.act}/${o.op}`
  if (isMemberAct(o.act) !== o.member) throw new Error(`operation ${name} must be declared as ${o.member ? 'public' : 'member'} operation`)
  if ((o.member || o.act === 'login') && o.methods.includes('GET')) throw new Error(`operation ${name} must take POST only`)
}
