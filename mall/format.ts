// How values cross to the app: amounts as yuan text with two decimals, ids as text.

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const minuteFormats = new Map<string, Intl.DateTimeFormat>()

/** "2026-12-26 23:59" in the given time zone. */
export function minuteText(unixSeconds: number, timeZone: string): string {
  let f = minuteFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    })
    minuteFormats.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(unixSeconds * 1000)).map(x => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}
