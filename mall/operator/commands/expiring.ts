/*
 * Prints a table of batches that have expired or will within a number of days, then a line with
 * both counts. It reads page after page, printing each before asking for the next, and keeps the
 * counts across pages.
 */
import { dayIn, expiringBatches } from '../../ops/catalogue.ts'
import { CommandError, type Command } from '../command.ts'

/** Rows read at a time: the list is printed whole, a page after the other. */
const pageSize = 500

/** Batches past their valid-until date, which are no longer sold, and those soon to be. */
export const expiring: Command = {
  usage: 'expiring [days]',
  summary: 'list batches expired or expiring within the days given (default MALL_EXPIRY_WARNING_DAYS)',
  async run({ store, settings, args, out, now }) {
    const [word] = args
    // One to five digits, so 0 to 99999; "-1", "1.5" and an empty word are refused.
    if (word !== undefined && !/^\d{1,5}$/.test(word)) throw new CommandError(`days must be a whole number of days, got "${word}"`)
    const days = word === undefined ? settings.expiryWarningDays : Number(word)
    // Taken once before the loop, so the pages agree on the day even if midnight passes while
    // printing.
    const today = dayIn(settings.timeZone, now())
    let expired = 0
    let soon = 0
    for (let page = 1; ; page++) {
      const { batches, total } = await expiringBatches(store.db, { today, days, page, pageSize })
      if (page === 1) {
        if (total === 0) {
          out(`no batches expired or expiring within ${days} days of ${today}`)
          return 0
        }
        out(['goods_id'.padStart(8), 'batch_no'.padEnd(16), 'valid_until', 'days_left'.padStart(9), 'stock'.padStart(7), 'state'.padEnd(8), 'goods'].join(' '))
      }
      for (const b of batches) {
        if (b.expired) expired++
        else soon++
        out([
          String(b.goods_id).padStart(8), b.batch_no.padEnd(16), b.valid_until.padEnd(11),
          (Number.isNaN(b.days_left) ? '?' : String(b.days_left)).padStart(9), String(b.goods_storage).padStart(7),
          (b.expired ? 'expired' : b.goods_state === 1 ? 'on sale' : 'off sale').padEnd(8), b.goods_name,
        ].join(' '))
      }
      // A short page is the last one. With exactly 500 batches, page 2 comes back empty, prints
      // nothing and ends the loop.
      if (batches.length < pageSize) break
    }
    out(`${expired} expired (no longer sold), ${soon} expiring within ${days} days of ${today}`)
    return 0
  },
}
