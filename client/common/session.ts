import { api, forgetSession, type CallContext } from './api.ts'
import { applyCartBadge } from './badge.ts'
import { loginKey } from './storage.ts'

// What the app does around the buyer's login besides the login page itself.

/** Asks the mall for the cart and sets the cart tab's badge; a failed answer leaves it as it was. */
export async function refreshCartBadge(ctx: CallContext, key: string): Promise<number | undefined> {
  const reply = await api.cartList(ctx, { key })
  const list = reply.ok ? reply.datas.cart_list : undefined
  if (!Array.isArray(list)) return undefined
  // A count that arrives after a log-out (or another login) is not this buyer's.
  if (loginKey(ctx.host.storage) !== key) return undefined
  applyCartBadge(ctx.host, list.length)
  return list.length
}

/**
 * Logs the buyer out: the login record and the cart badge are gone at once and the mall is told
 * to revoke the key; the app does not wait for that answer, so log-out works without a network too.
 */
export function logOut(ctx: CallContext): void {
  const key = loginKey(ctx.host.storage)
  forgetSession(ctx.host)
  if (key) void api.logout(ctx, { key })
}
