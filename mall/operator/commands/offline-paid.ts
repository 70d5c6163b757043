import { writeTransaction } from '../../db/locks.ts'
import { yuan } from '../../format.ts'
import { markGroupPaid } from '../../orders/markGroupPaid.ts'
import { CommandError, type Command } from '../command.ts'

/** The operator saw the buyer's bank transfer arrive: the group is paid, once. */
export const offlinePaid: Command = {
  usage: 'offline-paid <pay_sn> <transfer_reference>',
  summary: 'mark an order group paid by offline transfer',
  async run({ store, args, out, now }) {
    const [paySn, reference] = args
    if (!paySn || !reference) throw new CommandError(`usage: npm run operator -- ${offlinePaid.usage}`)
    const group = await store.db.selectFrom('order_group').select('amount_fen').where('pay_sn', '=', paySn).executeTakeFirst()
    if (!group) throw new CommandError(`no order group with pay_sn ${paySn}`)
    const amountFen = Number(group.amount_fen)
    const result = await writeTransaction(store.db, trx => markGroupPaid(trx, paySn, { tradeNo: reference, amountFen, method: 'offline', now: now() }))
    switch (result.outcome) {
      case 'paid':
        out(`${paySn} paid by transfer ${reference}: ¥${yuan(amountFen)}, ${result.orderIds.length} order(s) awaiting shipment`)
        return 0
      case 'already_paid':
        out(`${paySn} was already paid (${result.tradeNo}); nothing changed`)
        return 0
      case 'paid_after_cancel':
        out(`${paySn}: payment recorded, but its orders were cancelled — refund ¥${yuan(amountFen)} to the buyer`)
        return 0
      default:
        throw new CommandError(`${paySn} could not be marked paid (${result.outcome})`)
    }
  },
}
