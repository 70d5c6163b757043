// Public answers kept ready as the JSON bytes they are sent as (encoding a long answer to UTF-8
// again for every request would cost more than the rest of sending it). All of them are dropped when the
// catalogue's version moves (a write in any process) and when the clock moves on to another
// second, as a special's deadline may pass: an answer is only ever reused within the second and
// the version it was made in.

/** Distinct answers kept at once; a flood of distinct queries only costs the oldest. */
const maxAnswers = 5000

export class ReadyAnswers {
  #answers = new Map<string, Buffer>()
  #version: number | null = null
  #second = Number.NaN

  /** The answer kept under `key` in this version and second, if any. */
  get(version: number, second: number, key: string): Buffer | undefined {
    if (version !== this.#version || second !== this.#second) {
      this.#answers.clear()
      this.#version = version
      this.#second = second
      return undefined
    }
    return this.#answers.get(key)
  }

  /** Keeps an answer made from what `version` saw at `second`; a later version or second drops it. */
  set(version: number, second: number, key: string, json: Buffer): void {
    if (version !== this.#version || second !== this.#second) return
    if (this.#answers.size >= maxAnswers) this.#answers.delete(this.#answers.keys().next().value!)
    this.#answers.set(key, json)
  }

  get size(): number {
    return this.#answers.size
  }
}
