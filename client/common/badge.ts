import type { Host } from '../host/types.ts'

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
