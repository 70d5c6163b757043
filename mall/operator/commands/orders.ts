/*
 * Prints a table of recent orders, one line each, with an optional state as filter. The word typed
 * is mapped to the state's number before the query is built, and an empty result is a normal
 * answer with exit code 0.
 */
import { minuteText, yuan } from '../../format.ts'
import { orderState, stateDesc } from '../../orders/state.ts'
import { CommandError, type Command } from '../command.ts'

const byName: Record<string, number> = {
  unpaid: orderState.unpaid, paid: orderState.paid, shipped: orderState.shipped, received: orderState.received, cancelled: orderState.cancelled,
}

/** The newest orders, optionally of one state. */
export const orders: Command = {
  usage: 'orders [unpaid|paid|shipped|received|cancelled]',
  summary: 'list the newest 50 orders, optionally of one state',
  async run({ store, args, out, settings }) {
    const [state] = args
    // Object.hasOwn accepts only the five listed words; a name inherited from Object, such as
    // "toString", is refused.
    if (state !== undefined && !Object.hasOwn(byName, state)) throw new CommandError(`unknown state "${state}": one of ${Object.keys(byName).join(', ')}`)
    let q = store.db.selectFrom('orders').select(['order_sn', 'pay_sn', 'buyer_name', 'order_state', 'order_amount', 'payment_code', 'add_time', 'shipping_code'])
    if (state !== undefined) q = q.where('order_state', '=', byName[state]!)
    // The limit applies after the filter, so "paid" lists up to 50 paid orders, not the paid ones
    // among the newest 50.
    const rows = await q.orderBy('order_id', 'desc').limit(50).execute()
    if (rows.length === 0) {
      out('no orders')
      return 0
    }
    out(['order_sn'.padEnd(26), 'pay_sn'.padEnd(24), 'state'.padEnd(6), 'amount'.padStart(10), 'placed'.padEnd(17), 'buyer'].join(' '))
    for (const r of rows) {
      // The state is padded with the ideographic space, which is as wide as a Chinese character,
      // so names of two and three characters take the same width.
      out([
        r.order_sn.padEnd(26), r.pay_sn.padEnd(24), (stateDesc[r.order_state] ?? String(r.order_state)).padEnd(4, '　'),
        yuan(Number(r.order_amount)).padStart(10), minuteText(Number(r.add_time), settings.timeZone).padEnd(17), r.buyer_name,
      ].join(' '))
    }
    return 0
  },
}
