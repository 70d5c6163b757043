import { writeTransaction } from '../../db/locks.ts'
import { logOrders } from '../../orders/log.ts'
import { orderState, stateDesc } from '../../orders/state.ts'
import { CommandError, type Command } from '../command.ts'

/** A paid order leaves the warehouse: carrier and tracking number go to the buyer. */
export const ship: Command = {
  usage: 'ship <order_sn> <carrier> <tracking_no>',
  summary: 'ship a paid order with its carrier and tracking number',
  async run({ store, args, out, now }) {
    const [orderSn, carrier, trackingNo] = args
    if (!orderSn || !carrier || !trackingNo) throw new CommandError(`usage: npm run operator -- ${ship.usage}`)
    if (carrier.length > 50 || !/^[\w-]{1,50}$/.test(trackingNo)) throw new CommandError('the carrier is at most 50 characters, the tracking number letters, digits and "-"')
    await writeTransaction(store.db, async trx => {
      const order = await trx.selectFrom('orders').select(['order_id', 'order_state', 'lock_state']).where('order_sn', '=', orderSn).executeTakeFirst()
      if (!order) throw new CommandError(`no order ${orderSn}`)
      const res = await trx.updateTable('orders')
        .set({ order_state: orderState.shipped, shipping_carrier: carrier, shipping_code: trackingNo, shipping_time: now() })
        .where('order_id', '=', order.order_id).where('order_state', '=', orderState.paid).where('lock_state', '=', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) {
        throw new CommandError(`${orderSn} is ${stateDesc[order.order_state] ?? order.order_state}${order.lock_state ? ' and locked' : ''}: only a paid order can be shipped`)
      }
      await logOrders(trx, [order.order_id], { role: 'operator', msg: `已发货：${carrier} ${trackingNo}`, state: orderState.shipped, now: now() })
    })
    out(`${orderSn} shipped with ${carrier} ${trackingNo}`)
    return 0
  },
}
