// Reads that many requests ask at once, asked of the database once for all of them. Each caller
// must see what was committed before it asked, so a caller never joins a read already on its
// way (that read's snapshot may be older than the caller's question): it joins the next one,
// which starts as soon as the running one has answered. However many ask, at most one read runs
// and one waits, and every caller's answer was read after it asked.

/** One read shared by everyone asking while it waits to run. */
export class SharedRead<T> {
  #running: Promise<T> | undefined
  #waiting: Promise<T> | undefined

  constructor(private readonly read: () => Promise<T>) {}

  /** The value as read after this call. */
  get(): Promise<T> {
    if (this.#waiting) return this.#waiting
    if (!this.#running) return this.#run()
    const after = this.#running.then(() => {}, () => {})
    this.#waiting = after.then(() => {
      this.#waiting = undefined
      return this.#run()
    })
    return this.#waiting
  }

  #run(): Promise<T> {
    const running = this.read()
    this.#running = running
    const done = () => {
      if (this.#running === running) this.#running = undefined
    }
    running.then(done, done)
    return running
  }
}

/**
 * Lookups by key, asked for many keys in one read (`readMany` answers a map of the keys it
 * found); the keys asked while a read runs go together in the next one.
 */
export class SharedLookup<K, V> {
  #running: Promise<unknown> | undefined
  #next: { keys: Set<K>; found: Promise<Map<K, V>> } | undefined

  constructor(private readonly readMany: (keys: K[]) => Promise<Map<K, V>>) {}

  /** The value of `key` as read after this call; undefined when it was not found. */
  async get(key: K): Promise<V | undefined> {
    if (!this.#running) return (await this.#run([key])).get(key)
    if (!this.#next) {
      const keys = new Set<K>()
      const after = this.#running.then(() => {}, () => {})
      this.#next = {
        keys,
        found: after.then(() => {
          this.#next = undefined
          return this.#run([...keys])
        }),
      }
    }
    this.#next.keys.add(key)
    return (await this.#next.found).get(key)
  }

  #run(keys: K[]): Promise<Map<K, V>> {
    const running = this.readMany(keys)
    this.#running = running
    const done = () => {
      if (this.#running === running) this.#running = undefined
    }
    running.then(done, done)
    return running
  }
}
