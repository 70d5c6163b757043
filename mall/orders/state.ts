// An order's state and what the buyer may do in it.

export const orderState = { cancelled: 0, unpaid: 10, paid: 20, shipped: 30, received: 40 } as const

/** The state texts the order pages know. */
export const stateDesc: Record<number, string> = {
  0: '已取消',
  10: '待付款',
  20: '待发货',
  30: '待收货',
  40: '已完成',
}

export interface OrderFlags {
  if_cancel: boolean
  if_receive: boolean
  if_deliver: boolean
  if_lock: boolean
}

/**
 * The buyer's actions, from the state alone: an unpaid order may be cancelled (a paid one only by
 * customer service), a shipped one tracked and received. A locked order offers nothing.
 */
export function orderFlags(state: number, locked: boolean): OrderFlags {
  return {
    if_cancel: !locked && state === orderState.unpaid,
    if_receive: !locked && state === orderState.shipped,
    if_deliver: state === orderState.shipped || state === orderState.received,
    if_lock: locked,
  }
}
