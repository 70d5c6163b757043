// How values cross to the app: amounts as yuan text with two decimals, ids as text.

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const minuteFormats = new Map<string, { format: Intl.DateTimeFormat; seconds: number; text: string }>()

/** "2026-12-26 23:59" in the given time zone. */
export function minuteText(unixSeconds: number, timeZone: string): string {
  let f = minuteFormats.get(timeZone)
  if (!f) {
    const format = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    })
    f = { format, seconds: Number.NaN, text: '' }
    minuteFormats.set(timeZone, f)
  }
  // Most requests of a second ask for the same time, and formatting costs more than a read.
  if (f.seconds === unixSeconds) return f.text
  const p = Object.fromEntries(f.format.formatToParts(new Date(unixSeconds * 1000)).map(x => [x.type, x.value]))
  f.seconds = unixSeconds
  f.text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
  return f.text
}
