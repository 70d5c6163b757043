import type { SessionHistory } from '../web/history.ts'

// A browser tab's session history, in memory, as browsers keep it: pushing drops the entries
// ahead; moving through it (back, forward, go) and typing an address happen later, as tasks,
// and fire popstate; moving onto another site's entry leaves the app.

interface Entry {
  url: string
  state: unknown
  /** An entry of another site, before the app was opened. */
  foreign?: boolean
}

export class SimulatedTab implements SessionHistory {
  private readonly entries: Entry[]
  private index: number
  private readonly tasks: (() => void)[] = []
  /** The app was left for the site before it. */
  left = false
  onPopState: () => void = () => {}

  /** `before`: how many pages of other sites this tab showed before the app. */
  constructor(firstHash: string, before = 0) {
    this.entries = [...Array.from({ length: before }, (_, i) => ({ url: `other-site-${i}`, state: null, foreign: true })), { url: firstHash, state: null }]
    this.index = before
  }

  get state(): unknown {
    return this.entries[this.index]!.state
  }

  get length(): number {
    return this.entries.length
  }

  /** The address bar's hash. */
  get hash(): string {
    return this.entries[this.index]!.url
  }

  /** Whether the entry below the current one is the app's: back then stays in the app. */
  get backStaysInApp(): boolean {
    return this.index > 0 && !this.entries[this.index - 1]!.foreign
  }

  pushState(state: unknown, url: string): void {
    this.entries.splice(this.index + 1, Infinity, { url, state: structuredClone(state) })
    this.index += 1
  }

  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { url, state: structuredClone(state) }
  }

  go(delta: number): void {
    this.tasks.push(() => {
      const to = this.index + delta
      if (this.left || delta === 0 || to < 0 || to >= this.entries.length) return
      this.index = to
      if (this.entries[to]!.foreign) this.left = true
      else this.onPopState()
    })
  }

  back(): void {
    this.go(-1)
  }

  forward(): void {
    this.go(1)
  }

  /** An address typed into the address bar: a new entry, unless it is the one shown. */
  type(hash: string): void {
    this.tasks.push(() => {
      if (this.left || hash === this.hash) return
      this.pushState(null, hash)
      this.onPopState()
    })
  }

  /** Runs later work (timers of the page) in turn with the browser's. */
  defer(fn: () => void): void {
    this.tasks.push(fn)
  }

  /** Runs the next queued task; false when there was none. */
  runTask(): boolean {
    const task = this.tasks.shift()
    task?.()
    return task !== undefined
  }
}
