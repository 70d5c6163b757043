import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { dayIn } from '../ops/catalogue.ts'

// Besides a write to what it shows, the time may change an answer: the mall's day turns (a batch
// past its valid-until day leaves the shelves), a limited special's deadline passes, a banner's
// time comes. An answer declares which of these it follows (declare.ts); it then holds until the
// first of them after it was made, in the version it was made in. An answer that follows other
// times holds within its second only.

export type Lapse = 'every second' | 'at midnight' | 'at midnight or a limited special\'s deadline'

/** The first second of the day after the one `second` falls in, in the time zone. */
const dayEnds = new Map<string, number>()
export function dayEnd(second: number, timeZone: string): number {
  const day = dayIn(timeZone, second)
  const key = `${timeZone} ${day}`
  let end = dayEnds.get(key)
  if (end === undefined) {
    // A day lasts 23 to 25 hours: the day has surely turned 25 hours on.
    let [within, past] = [second, second + 25 * 3600]
    while (past - within > 1) {
      const mid = Math.floor((within + past) / 2)
      if (dayIn(timeZone, mid) === day) within = mid
      else past = mid
    }
    end = past
    if (dayEnds.size >= 64) dayEnds.clear()
    dayEnds.set(key, end)
  }
  return end
}

// A limited special's cut holds while its deadline is still ahead (`deadline > now`).
const nextLimitedDeadline = compiledByShape((db, second: number) => db.selectFrom('special')
  .select(eb => eb.fn.min<number>('deadline').as('deadline'))
  .where('special_type', '=', 'limited').where('deadline', '>', second))

/** The first second at which an answer made at `second` may show the time otherwise. */
export async function lapsesAt(lapse: Lapse, second: number, db: Kysely<Database>, timeZone: string): Promise<number> {
  if (lapse === 'every second') return second + 1
  const midnight = dayEnd(second, timeZone)
  if (lapse === 'at midnight') return midnight
  const deadline = (await nextLimitedDeadline.takeFirst(db, second))?.deadline
  return deadline == null ? midnight : Math.min(midnight, Number(deadline))
}
