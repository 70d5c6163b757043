import { api, type CallContext } from './api.ts'
import { applyCartBadge } from './badge.ts'
import { forgetLogin, loginKey } from './storage.ts'

// What the app does around the buyer's login besides the login page itself.

/** Asks the mall for the cart and sets the cart tab's badge; a failed answer leaves it as it was. */
export async function refreshCartBadge(ctx: CallContext, key: string): Promise<number | undefined> {
  const reply = await api.cartList(ctx, { key })
  const list = reply.ok ? reply.datas.cart_list : undefined
  if (!Array.isArray(list)) return undefined
  applyCartBadge(ctx.host, list.length)
  return list.length
}

/**
 * Logs the buyer out: the login record is forgotten at once and the mall is told to revoke the
 * key; the app does not wait for that answer, so log-out works without a network too. The cart
 * badge stays as it is: the member centre leaves it to the next cart count.
 */
export function logOut(ctx: CallContext): void {
  const key = loginKey(ctx.host.storage)
  forgetLogin(ctx.host.storage)
  if (key) void api.logout(ctx, { key })
}
