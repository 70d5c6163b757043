import type { Controller } from './context.ts'
import { area } from './area.ts'
import { brand } from './brand.ts'
import { goods } from './goods.ts'
import { goods_class } from './goods_class.ts'
import { index } from './index.ts'
import { login } from './login.ts'
import { member_address } from './member_address.ts'
import { member_buy } from './member_buy.ts'
import { member_cart } from './member_cart.ts'
import { member_favorites } from './member_favorites.ts'
import { member_index } from './member_index.ts'
import { store } from './store.ts'

/** Controllers by `act`. */
export const controllers: Record<string, Controller> = {
  area,
  brand,
  goods,
  goods_class,
  index,
  login,
  member_address,
  member_buy,
  member_cart,
  member_favorites,
  member_index,
  store,
}

/** Operations that act for a member and need a valid login key. */
export const isMemberAct = (act: string) => act.startsWith('member_') || act === 'buy_joinin'
