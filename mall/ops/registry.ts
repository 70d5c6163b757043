import type { Controller } from './context.ts'
import { area } from './area.ts'
import { goods } from './goods.ts'
import { index } from './index.ts'
import { login } from './login.ts'
import { member_cart } from './member_cart.ts'
import { member_index } from './member_index.ts'

/** Controllers by `act`. */
export const controllers: Record<string, Controller> = {
  area,
  goods,
  index,
  login,
  member_cart,
  member_index,
}

/** Operations that act for a member and need a valid login key. */
export const isMemberAct = (act: string) => act.startsWith('member_') || act === 'buy_joinin'
