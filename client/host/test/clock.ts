// Virtual time for tests: timers fire only when the test advances the clock.

interface Timer {
  id: number
  due: number
  every?: number
  fn: () => void
}

/** Lets promise continuations and queued callbacks run. */
export const flush = () => new Promise<void>(resolve => setImmediate(resolve))

export class VirtualClock {
  private timers: Timer[] = []
  private seq = 1

  constructor(public nowMs: number, private readonly onError: (err: unknown) => void = () => {}) {}

  now = () => this.nowMs

  add(fn: () => void, ms: number, every?: number): number {
    const id = this.seq++
    this.timers.push({ id, due: this.nowMs + Math.max(0, ms), every, fn })
    return id
  }

  clear(id: number | undefined): void {
    this.timers = this.timers.filter(t => t.id !== id)
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length
  }

  /** Sets the wall clock, as when a phone's time is changed: waiting timers keep their delays. */
  setSystemTime(ms: number): void {
    const delta = ms - this.nowMs
    for (const t of this.timers) t.due += delta
    this.nowMs = ms
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms
    for (;;) {
      const next = this.timers.filter(t => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0]
      if (!next) break
      this.nowMs = next.due
      if (next.every !== undefined) next.due += Math.max(1, next.every)
      else this.clear(next.id)
      try {
        next.fn()
      } catch (err) {
        this.onError(err)
      }
      await flush()
    }
    this.nowMs = target
    await flush()
  }
}
