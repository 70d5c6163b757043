/*
 * Gives one account a coupon from the command line. The amounts are turned from yuan into whole
 * fen and the last second is worked out here, then issueVoucher stores it. All arguments are
 * checked before the account is looked up.
 */
import { CommandError, type Command } from '../command.ts'
import { issueVoucher } from '../../ops/vouchers.ts'

const fenOf = (text: string | undefined, what: string) => {
  // At most two decimals pass, so no fraction of a fen can be asked for; signs, blanks and
  // exponents are refused.
  if (!text || !/^\d{1,7}(\.\d{1,2})?$/.test(text)) throw new CommandError(`${what} must be an amount in yuan, got "${text ?? ''}"`)
  // Rounding is needed because 19.99 * 100 gives 1998.9999999999998; the result must be 1999.
  return Math.round(Number(text) * 100)
}

/** A coupon straight into a member's list, valid to the end of its last day (China time). */
export const coupon: Command = {
  usage: 'coupon <account> <amount> <minimum_spend> <days>',
  summary: 'issue a coupon of <amount> yuan for a spend of <minimum_spend>, valid for <days>',
  async run({ store, args, out, now }) {
    const [account, amount, minimum, days] = args
    if (!account) throw new CommandError(`usage: ${coupon.usage}`)
    const priceFen = fenOf(amount, 'amount')
    const limitFen = fenOf(minimum, 'minimum_spend')
    // Only the amount must be above 0; a minimum spend of 0 passes.
    if (priceFen <= 0) throw new CommandError('amount must be above 0')
    if (!days || !/^\d{1,4}$/.test(days) || Number(days) < 1) throw new CommandError(`days must be a whole number above 0, got "${days ?? ''}"`)
    const member = await store.db.selectFrom('member').select('member_id').where('member_name', '=', account).executeTakeFirst()
    if (!member) throw new CommandError(`no account "${account}"`)
    const start = now()
    const day = 24 * 3600
    // Shifts by 8 hours to count days in China time, takes the last second of that day and shifts
    // back. With start 0 (08:00 on 1 January 1970 in China) and 1 day, the floor gives 1, and
    // 86400 + 86399 - 28800 = 143999, which is 23:59:59 on 2 January there.
    const end = Math.floor((start + Number(days) * day + 8 * 3600) / day) * day + day - 1 - 8 * 3600
    const id = await issueVoucher(store.db, { memberId: member.member_id, templateId: null, priceFen, limitFen, start, end })
    out(`${account}: coupon ${id} of ${amount} yuan for a spend of ${minimum}, valid ${days} days`)
    return 0
  },
}
