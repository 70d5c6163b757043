import { writeTransaction } from '../../db/locks.ts'
import { cancelUnpaid } from '../../orders/cancel.ts'
import { stateDesc } from '../../orders/state.ts'
import { CommandError, type Command } from '../command.ts'

/** Customer service gives up an unpaid order for the buyer: its stock goes back. */
export const cancel: Command = {
  usage: 'cancel <order_sn> <reason…>',
  summary: 'cancel an unpaid order and give its stock back',
  async run({ store, args, out, now }) {
    const [orderSn, ...words] = args
    const reason = words.join(' ').trim()
    if (!orderSn || !reason) throw new CommandError(`usage: npm run operator -- ${cancel.usage}`)
    await writeTransaction(store.db, async trx => {
      const order = await trx.selectFrom('orders').select(['order_id', 'order_state', 'lock_state']).where('order_sn', '=', orderSn).executeTakeFirst()
      if (!order) throw new CommandError(`no order ${orderSn}`)
      if (await cancelUnpaid(trx, order.order_id, { role: 'operator', msg: `客服取消订单：${reason}`, now: now() })) return
      throw new CommandError(`${orderSn} is ${stateDesc[order.order_state] ?? order.order_state}${order.lock_state ? ' and locked' : ''}: only an unpaid order can be cancelled`)
    })
    out(`${orderSn} cancelled, its stock given back`)
    return 0
  },
}
