import { minuteText } from '../format.ts'

// Calendar days in the mall's time zone, as the dashboard and the reports count them: a day is
// "YYYY-MM-DD" and runs from its local midnight to the next one (23 or 25 hours across a change
// of clocks, where the zone has one).

/** The zone's offset from UTC at that instant, in seconds. */
function offsetAt(timeZone: string, unixSeconds: number): number {
  const local = Date.parse(`${minuteText(unixSeconds, timeZone).replace(' ', 'T')}:00Z`) / 1000
  return local - (unixSeconds - (unixSeconds % 60 + 60) % 60)
}

/** Unix seconds of the local midnight that starts `day`. */
export function dayStart(timeZone: string, day: string): number {
  const utcMidnight = Date.parse(`${day}T00:00:00Z`) / 1000
  let t = utcMidnight - offsetAt(timeZone, utcMidnight)
  // Once more with the offset at the guess, for a zone whose offset moved in between.
  t = utcMidnight - offsetAt(timeZone, t)
  return t
}

/** The day `days` after `day` (before it, for a negative count). */
export function dayAfter(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86400_000).toISOString().slice(0, 10)
}

/** The `count` days ending with `last`, oldest first. */
export const daysUpTo = (last: string, count: number) => Array.from({ length: count }, (_, i) => dayAfter(last, i - count + 1))
