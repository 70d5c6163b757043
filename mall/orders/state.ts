// An order's state and its text; what may happen in each state is the order process's (transitions.ts).

export const orderState = { cancelled: 0, unpaid: 10, paid: 20, shipped: 30, received: 40 } as const
export type OrderState = (typeof orderState)[keyof typeof orderState]

/** The state texts the order pages know. */
export const stateDesc: Record<number, string> = {
  0: '已取消',
  10: '待付款',
  20: '待发货',
  30: '待收货',
  40: '已完成',
}
