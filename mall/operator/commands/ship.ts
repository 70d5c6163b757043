import { writeTransaction } from '../../db/locks.ts'
import { moveOrders } from '../../orders/transitions.ts'
import { stateDesc } from '../../orders/state.ts'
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
      const moved = await moveOrders(trx, 'ship', {
        orderSn, by: 'operator', msg: `已发货：${carrier} ${trackingNo}`, now: now(),
        set: { shipping_carrier: carrier, shipping_code: trackingNo },
      })
      if (moved.length > 0) return
      const order = await trx.selectFrom('orders').select(['order_state', 'lock_state']).where('order_sn', '=', orderSn).executeTakeFirst()
      if (!order) throw new CommandError(`no order ${orderSn}`)
      throw new CommandError(`${orderSn} is ${stateDesc[order.order_state] ?? order.order_state}${order.lock_state ? ' and locked' : ''}: only a paid order can be shipped`)
    })
    out(`${orderSn} shipped with ${carrier} ${trackingNo}`)
    return 0
  },
}
