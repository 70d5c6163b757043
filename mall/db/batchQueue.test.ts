/*
 * Checks how the queue forms batches and how outcomes return to the callers. Handlers record or
 * fail what they are given, and `Promise.allSettled` keeps refusals beside results in the order of
 * the calls.
 */
import { describe, expect, it } from 'vitest'
import { batchQueue } from './batchQueue.ts'

// Batches as the placing of orders on PostgreSQL takes them: one item per member in a batch.

describe('a batch queue', () => {
  it('takes what waits, up to the cap, keeps out what does not fit for the next batch in order, and settles each item alone', async () => {
    const batches: string[][] = []
    const queue = batchQueue<{ member: number; name: string }, string>({
      max: 3,
      // Refuses a second item of a member already in the batch, so `a2` cannot join `a1`.
      fits: (item, taken) => !taken.some(t => t.member === item.member),
      async handle(items) {
        batches.push(items.map(i => i.name))
        return items.map(i => (i.name === 'b2' ? { ok: false, error: new Error('refused') } : { ok: true, value: i.name.toUpperCase() }))
      },
    })
    const items = [[1, 'a1'], [1, 'a2'], [2, 'b1'], [3, 'c1'], [2, 'b2'], [4, 'd1']] as const
    // All six are queued before the first batch starts, as the queue defers it with
    // `setImmediate`; the batches are therefore the same on each run.
    const settled = await Promise.allSettled(items.map(([member, name]) => queue.run({ member, name })))
    // `a2` is passed over while `b1` and `c1` fill the batch to three; it then leads the next,
    // ahead of `b2` and `d1`.
    expect(batches).toEqual([['a1', 'b1', 'c1'], ['a2', 'b2', 'd1']])
    expect(settled.map(s => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual(['A1', 'A2', 'B1', 'C1', 'refused', 'D1'])
  })

  it('fails every item of a batch whose handling throws, and goes on with the next', async () => {
    let calls = 0
    const queue = batchQueue<number, number>({
      max: 2,
      async handle(items) {
        // Only the first call throws: it holds 1 and 2, so both get the same error, while 3 is
        // handled by the second.
        if (calls++ === 0) throw new Error('lost')
        return items.map(value => ({ ok: true, value }))
      },
    })
    const settled = await Promise.allSettled([1, 2, 3].map(n => queue.run(n)))
    expect(settled.map(s => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual(['lost', 'lost', 3])
  })
})
