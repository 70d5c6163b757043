/*
 * Drives shared reads by hand to check which callers share a read and what each one receives. The
 * tests hold a read open, ask again while it runs, then answer or fail it by its index in `begun`.
 * Later reads appear there only once the earlier one has settled.
 */
import { describe, expect, it } from 'vitest'
import { SharedLookup, SharedRead } from './sharedReads.ts'

// A read the test answers by hand: which reads were begun, and in what order.
function handAnswered<T, A = void>() {
  const begun: { asked: A; answer(value: T): void; fail(error: Error): void }[] = []
  const read = (asked: A) => new Promise<T>((answer, fail) => begun.push({ asked, answer, fail }))
  return { begun, read }
}
/**
 * Lets queued promise callbacks run first; the waiting read starts in such a callback, so
 * `begun[1]` may not exist straight after `await first`.
 */
const settled = () => new Promise(r => setImmediate(r))

describe('a read shared by the callers asking at once', () => {
  it('gives a caller only what was read after it asked: callers during a read share the next one', async () => {
    const { begun, read } = handAnswered<number>()
    const shared = new SharedRead(() => read())
    const first = shared.get()
    const during = [shared.get(), shared.get(), shared.get()]
    expect(begun).toHaveLength(1)
    begun[0]!.answer(1)
    expect(await first).toBe(1)
    await settled()
    expect(begun).toHaveLength(2)
    // Asked while read 2 is still unanswered, yet it must get 3, not 2.
    const late = shared.get()
    begun[1]!.answer(2)
    expect(await Promise.all(during)).toEqual([2, 2, 2])
    await settled()
    expect(begun).toHaveLength(3)
    begun[2]!.answer(3)
    expect(await late).toBe(3)
  })

  it('fails the callers of a failed read alone; the next read runs', async () => {
    const { begun, read } = handAnswered<number>()
    const shared = new SharedRead(() => read())
    const failing = shared.get()
    // Queued behind the failing read, whose rejection must neither reach this caller nor stop its
    // read.
    const next = shared.get()
    begun[0]!.fail(new Error('gone'))
    await expect(failing).rejects.toThrow('gone')
    await settled()
    begun[1]!.answer(7)
    expect(await next).toBe(7)
  })
})

describe('lookups by key shared by the callers asking at once', () => {
  it('reads the keys asked during a read together, after it; each caller gets its own key, a missing one nothing', async () => {
    const { begun, read } = handAnswered<Map<string, number>, string[]>()
    const lookup = new SharedLookup<string, number>(read)
    const a = lookup.get('a')
    const during = [lookup.get('b'), lookup.get('c'), lookup.get('b'), lookup.get('missing')]
    expect(begun.map(b => b.asked)).toEqual([['a']])
    // The 100 for `b` is a decoy: `b` was asked during this read, so its callers must get 2 from
    // the next.
    begun[0]!.answer(new Map([['a', 1], ['b', 100]]))
    expect(await a).toBe(1)
    await settled()
    expect(begun.map(b => b.asked)).toEqual([['a'], ['b', 'c', 'missing']])
    begun[1]!.answer(new Map([['b', 2], ['c', 3]]))
    expect(await Promise.all(during)).toEqual([2, 3, 2, undefined])
  })
})
