/*
 * Cancels an unpaid order in the operator's name by handing the order number and a reason to
 * cancelAs, then turns any refusing outcome into a CommandError.
 */
import { terminalActor } from '../../console/audit.ts'
import { cancelAs } from '../../orders/cancel.ts'
import { stateDesc } from '../../orders/state.ts'
import { CommandError, type Command } from '../command.ts'

/** Customer service gives up an unpaid order for the buyer: its stock goes back. */
export const cancel: Command = {
  usage: 'cancel <order_sn> <reason…>',
  summary: 'cancel an unpaid order and give its stock back',
  async run({ store, args, out, now }) {
    const [orderSn, ...words] = args
    // The reason needs no quotes: "cancel 123 wrong address" gives order 123 and the reason "wrong
    // address". A blank reason is refused like a missing one.
    const reason = words.join(' ').trim()
    if (!orderSn || !reason) throw new CommandError(`usage: npm run operator -- ${cancel.usage}`)
    const result = await cancelAs(store.db, terminalActor, orderSn, reason, now())
    if (result.outcome === 'not_found') throw new CommandError(`no order ${orderSn}`)
    if (result.outcome === 'not_unpaid') {
      throw new CommandError(`${orderSn} is ${stateDesc[result.state] ?? result.state}${result.locked ? ' and locked' : ''}: only an unpaid order can be cancelled`)
    }
    out(`${orderSn} cancelled, its stock given back`)
    return 0
  },
}
