/*
 * Checks the three words, lets shipAs move the order on, and turns its outcome into a message.
 * Both refusals throw, so the last line is reached only when the order has shipped.
 */
import { terminalActor } from '../../console/audit.ts'
import { isTrackingNo, maxCarrierLength, shipAs } from '../../orders/ship.ts'
import { stateDesc } from '../../orders/state.ts'
import { CommandError, type Command } from '../command.ts'

/** A paid order leaves the warehouse: carrier and tracking number go to the buyer. */
export const ship: Command = {
  usage: 'ship <order_sn> <carrier> <tracking_no>',
  summary: 'ship a paid order with its carrier and tracking number',
  async run({ store, args, out, now }) {
    const [orderSn, carrier, trackingNo] = args
    if (!orderSn || !carrier || !trackingNo) throw new CommandError(`usage: npm run operator -- ${ship.usage}`)
    // Checked before the database is asked. The length is counted in characters, so 顺丰速运 is 4, not
    // its number of bytes.
    if (carrier.length > maxCarrierLength || !isTrackingNo(trackingNo)) throw new CommandError('the carrier is at most 50 characters, the tracking number letters, digits and "-"')
    const result = await shipAs(store.db, terminalActor, { orderSn, carrier, trackingNo, now: now() })
    if (result.outcome === 'not_found') throw new CommandError(`no order ${orderSn}`)
    if (result.outcome === 'not_paid') {
      // A state without a description is printed as its raw value.
      throw new CommandError(`${orderSn} is ${stateDesc[result.state] ?? result.state}${result.locked ? ' and locked' : ''}: only a paid order can be shipped`)
    }
    out(`${orderSn} shipped with ${carrier} ${trackingNo}`)
    return 0
  },
}
