import type { Host } from '../host/types.ts'
import type { AppContext } from '../app/context.ts'
import { apiEntry } from '../app/context.ts'

export const cartTabIndex = 2

/** The count as a badge: "99+" above 99, none at 0 or less, else the number. */
export function badgeText(count: number): string {
  if (count > 99) return '99+'
  if (count <= 0) return ''
  return String(count)
}

export function applyCartBadge(host: Host, count: number): void {
  const text = badgeText(count)
  if (text === '') host.tabBar.hideRedDot(cartTabIndex)
  else host.tabBar.setBadge(cartTabIndex, text)
}

/** Lines in the cart, from `datas.cart_list`; undefined when the answer has none. */
export function cartCountOf(res: unknown): number | undefined {
  const list = (res as { datas?: { cart_list?: unknown } } | null)?.datas?.cart_list
  return Array.isArray(list) ? list.length : undefined
}

/** Asks the mall for the cart and sets the cart tab's badge; a failed answer leaves it as it was. */
export async function refreshCartBadge(host: Host, app: AppContext, key: string): Promise<number | undefined> {
  const res = await app.modeldate(`${apiEntry(app)}?act=member_cart&op=cart_list`, 'POST', { key }).catch(() => undefined)
  const count = cartCountOf(res)
  if (count !== undefined) applyCartBadge(host, count)
  return count
}
