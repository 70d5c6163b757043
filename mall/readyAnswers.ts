// Answers kept ready as the JSON bytes they are sent as (encoding a long answer to UTF-8 again for
// every request would cost more than the rest of sending it). An answer holds only in the version
// it was made in (the catalogue's, for a member's answer also the member's; a write in any process
// moves it) and within the second it was made, as a special's deadline may pass.

/** Distinct answers kept at once; a flood of distinct queries only costs the oldest. */
const maxAnswers = 5000

interface Kept {
  version: number | string
  second: number
  bytes: Buffer
}

export class ReadyAnswers {
  #answers = new Map<string, Kept>()

  /** Whether an answer made in `second` is kept under `key`: only then is the version worth reading. */
  madeIn(key: string, second: number): boolean {
    return this.#answers.get(key)?.second === second
  }

  /** The answer kept under `key` if it was made in this version and second. */
  get(key: string, version: number | string, second: number): Buffer | undefined {
    const kept = this.#answers.get(key)
    return kept && kept.version === version && kept.second === second ? kept.bytes : undefined
  }

  /** Keeps an answer made from what `version` showed at `second`. */
  set(key: string, version: number | string, second: number, bytes: Buffer): void {
    if (!this.#answers.has(key) && this.#answers.size >= maxAnswers) this.#answers.delete(this.#answers.keys().next().value!)
    this.#answers.set(key, { version, second, bytes })
  }
}
