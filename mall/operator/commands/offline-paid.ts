/*
 * Records a bank transfer against a whole order group and puts the outcome into words. The work is
 * done by markTransferPaidAs; the switch decides what is printed, and whether the command succeeds
 * or throws.
 */
import { terminalActor } from '../../console/audit.ts'
import { yuan } from '../../format.ts'
import { markTransferPaidAs } from '../../orders/transfer.ts'
import { CommandError, type Command } from '../command.ts'

/** The operator saw the buyer's bank transfer arrive: the group is paid, once. */
export const offlinePaid: Command = {
  usage: 'offline-paid <pay_sn> <transfer_reference>',
  summary: 'mark an order group paid by offline transfer',
  async run({ store, args, out, now }) {
    const [paySn, reference] = args
    if (!paySn || !reference) throw new CommandError(`usage: npm run operator -- ${offlinePaid.usage}`)
    const result = await markTransferPaidAs(store.db, terminalActor, paySn, reference, now())
    // Used only by the outcomes that print an amount; 0 stands in when the result has none.
    const amount = yuan(result.amountFen ?? 0)
    switch (result.outcome) {
      case 'paid':
        out(`${paySn} paid by transfer ${reference}: ¥${amount}, ${result.orderIds.length} order(s) awaiting shipment`)
        if (result.refundDue.length > 0) out(`${result.refundDue.length} of its orders were cancelled before: refund them to the buyer`)
        return 0
      // Repeating the command is no failure. The reference printed is the one stored earlier, not
      // the one just typed.
      case 'already_paid':
        out(`${paySn} was already paid (${result.tradeNo}); nothing changed`)
        return 0
      // Succeeds as well, since the payment is recorded; the refund is left to the operator.
      case 'paid_after_cancel':
        out(`${paySn}: payment recorded, but its orders were cancelled — refund ¥${amount} to the buyer`)
        return 0
      case 'not_found':
        throw new CommandError(`no order group with pay_sn ${paySn}`)
      default:
        throw new CommandError(`${paySn} could not be marked paid (${result.outcome})`)
    }
  },
}
