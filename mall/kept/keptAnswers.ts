// Kept answers as the JSON bytes they are sent as (encoding a long answer to UTF-8 again for
// every request would cost more than the rest of sending it), each under its answer key. A kept
// answer holds only in the version it was made in (see keeping.ts) and from the second it was
// made until the time may change it (lapses.ts): by default the next second.

/** Distinct answers kept at once; a flood of distinct queries only costs the oldest. */
const maxAnswers = 5000

/** A made answer, and the first second it no longer holds in. */
export interface Made {
  bytes: Buffer
  lapsesAt: number
}

interface Kept {
  version: number | string
  /** The second it was made in. */
  second: number
  /** The first second it no longer holds in. */
  lapsesAt: number
  bytes: Buffer
}

export class KeptAnswers {
  #answers = new Map<string, Kept>()
  /** Answers being made: who asks for one meanwhile waits for it rather than making it again. */
  #making = new Map<string, { version: number | string; second: number; made: Promise<Made> }>()

  /** Whether an answer holding in `second` is kept under `key`: only then is the version worth reading. */
  holdsIn(key: string, second: number): boolean {
    const kept = this.#answers.get(key)
    return kept !== undefined && kept.second <= second && second < kept.lapsesAt
  }

  /** The answer kept under `key` if it was made in this version and still holds in this second. */
  get(key: string, version: number | string, second: number): Buffer | undefined {
    const kept = this.#answers.get(key)
    return kept && kept.version === version && kept.second <= second && second < kept.lapsesAt ? kept.bytes : undefined
  }

  /**
   * The answer kept under `key` for this version and second, else made and kept until it
   * lapses. Made once however many ask for it meanwhile: when the second turns, every
   * connection's request misses at once, and making it for each would hold all of them up.
   */
  async keptOrMade(key: string, version: number | string, second: number, make: () => Promise<Made>): Promise<Buffer> {
    const kept = this.get(key, version, second)
    if (kept !== undefined) return kept
    const making = this.#making.get(key)
    if (making && making.version === version && making.second === second) return (await making.made).bytes
    const entry = { version, second, made: make() }
    this.#making.set(key, entry)
    try {
      const { bytes, lapsesAt } = await entry.made
      this.set(key, version, second, bytes, lapsesAt)
      return bytes
    } finally {
      if (this.#making.get(key) === entry) this.#making.delete(key)
    }
  }

  /** Keeps an answer made from what `version` showed at `second`, until `lapsesAt`. */
  set(key: string, version: number | string, second: number, bytes: Buffer, lapsesAt = second + 1): void {
    if (!this.#answers.has(key) && this.#answers.size >= maxAnswers) this.#answers.delete(this.#answers.keys().next().value!)
    this.#answers.set(key, { version, second, lapsesAt, bytes })
  }
}
