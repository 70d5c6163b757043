/*
 * Prints a heading for one order and then its log, one line per entry. The order number typed by
 * the operator is first resolved to order_id, by which the log is kept.
 */
import { minuteText } from '../../format.ts'
import { stateDesc } from '../../orders/state.ts'
import { CommandError, type Command } from '../command.ts'

/** Everything that happened to one order, oldest first. */
export const history: Command = {
  usage: 'history <order_sn>',
  summary: "show an order's history",
  async run({ store, args, out, settings }) {
    const [orderSn] = args
    if (!orderSn) throw new CommandError(`usage: npm run operator -- ${history.usage}`)
    const order = await store.db.selectFrom('orders').select(['order_id', 'pay_sn', 'order_state', 'buyer_name']).where('order_sn', '=', orderSn).executeTakeFirst()
    if (!order) throw new CommandError(`no order ${orderSn}`)
    out(`${orderSn} (pay_sn ${order.pay_sn}, ${order.buyer_name}): ${stateDesc[order.order_state] ?? order.order_state}`)
    // Sorted by log_id and not by log_time, since several entries may fall in the same second.
    const log = await store.db.selectFrom('order_log').selectAll().where('order_id', '=', order.order_id).orderBy('log_id').execute()
    // The role is padded to 8, the length of "operator", so the states line up. A state without a
    // description prints as its number.
    for (const l of log) out(`  ${minuteText(Number(l.log_time), settings.timeZone)}  ${l.log_role.padEnd(8)} ${stateDesc[l.log_orderstate] ?? l.log_orderstate}  ${l.log_msg}`)
    return 0
  },
}
