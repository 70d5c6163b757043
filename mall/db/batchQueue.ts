// Work that is cheaper done many at once (one transaction, one statement for all): each item
// handed in waits for the next batch; a batch takes what is waiting, up to a cap, and items that
// `fits` keeps out wait for a later one. Up to `concurrency` batches run at once (one unless told).

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown }

export interface BatchQueue<I, O> {
  /** Runs `item` in the next batch that takes it; settles with its own outcome. */
  run(item: I): Promise<O>
}

interface Waiting<I, O> {
  item: I
  resolve(value: O): void
  reject(reason: unknown): void
}

export function batchQueue<I, O>(opts: {
  /** Settles each item of the batch, in order; a throw fails every item of it. */
  handle(items: I[]): Promise<Settled<O>[]>
  max: number
  concurrency?: number
  /** Whether `item` may join the batch that holds `taken` so far (never empty). */
  fits?(item: I, taken: I[]): boolean
}): BatchQueue<I, O> {
  const queue: Waiting<I, O>[] = []
  let running = 0

  function take(): Waiting<I, O>[] {
    const batch: Waiting<I, O>[] = []
    const items: I[] = []
    for (let i = 0; i < queue.length && batch.length < opts.max;) {
      const w = queue[i]!
      // The first always joins: a batch is never empty while items wait.
      if (opts.fits && items.length > 0 && !opts.fits(w.item, items)) { i++; continue }
      queue.splice(i, 1)
      batch.push(w)
      items.push(w.item)
    }
    return batch
  }

  async function flush(): Promise<void> {
    try {
      while (queue.length) {
        const batch = take()
        try {
          const settled = await opts.handle(batch.map(w => w.item))
          batch.forEach((w, i) => {
            const s = settled[i]!
            if (s.ok) w.resolve(s.value)
            else w.reject(s.error)
          })
        } catch (error) {
          for (const w of batch) w.reject(error)
        }
      }
    } finally {
      running--
    }
  }

  return {
    run(item: I): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        queue.push({ item, resolve, reject })
        if (running < (opts.concurrency ?? 1)) {
          running++
          // After what is already on its way has had its turn, so that it may join.
          setImmediate(flush)
        }
      })
    },
  }
}
