// Kept answers as the JSON bytes they are sent as (encoding a long answer to UTF-8 again for
// every request would cost more than the rest of sending it), each under its answer key. A kept
// answer holds only in the version it was made in (see keeping.ts) and within the second it was
// made, as a special's deadline may pass.

/** Distinct answers kept at once; a flood of distinct queries only costs the oldest. */
const maxAnswers = 5000

interface Kept {
  version: number | string
  second: number
  bytes: Buffer
}

export class KeptAnswers {
  #answers = new Map<string, Kept>()
  /** Answers being made: who asks for one meanwhile waits for it rather than making it again. */
  #making = new Map<string, { version: number | string; second: number; bytes: Promise<Buffer> }>()

  /** Whether an answer made in `second` is kept under `key`: only then is the version worth reading. */
  madeIn(key: string, second: number): boolean {
    return this.#answers.get(key)?.second === second
  }

  /** The answer kept under `key` if it was made in this version and second. */
  get(key: string, version: number | string, second: number): Buffer | undefined {
    const kept = this.#answers.get(key)
    return kept && kept.version === version && kept.second === second ? kept.bytes : undefined
  }

  /**
   * The answer kept under `key` for this version and second, else made and kept. Made once
   * however many ask for it meanwhile: when the second turns, every connection's request
   * misses at once, and making it for each would hold all of them up.
   */
  async keptOrMade(key: string, version: number | string, second: number, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.get(key, version, second)
    if (kept !== undefined) return kept
    const making = this.#making.get(key)
    if (making && making.version === version && making.second === second) return making.bytes
    const entry = { version, second, bytes: make() }
    this.#making.set(key, entry)
    try {
      const bytes = await entry.bytes
      this.set(key, version, second, bytes)
      return bytes
    } finally {
      if (this.#making.get(key) === entry) this.#making.delete(key)
    }
  }

  /** Keeps an answer made from what `version` showed at `second`. */
  set(key: string, version: number | string, second: number, bytes: Buffer): void {
    if (!this.#answers.has(key) && this.#answers.size >= maxAnswers) this.#answers.delete(this.#answers.keys().next().value!)
    this.#answers.set(key, { version, second, bytes })
  }
}
