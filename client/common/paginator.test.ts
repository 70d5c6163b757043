/*
 * Checks paging with a page size of two, so a full page holds two records and a shorter one ends
 * the list. Fetches that answer at once cover the plain path and the failures, while held ones let
 * a test act with a page still on its way.
 */
import { describe, expect, it } from 'vitest'
import { firstPage, newPagedList, nextPage, type PageFetch } from './paginator.ts'

/**
 * Consecutive numbers after `from`: page(2, 2) is [3, 4].
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i + 1)

/** A fetch whose pages answer when the test says so. */
function heldFetch() {
  const waiting: { curpage: number; answer: (records: number[] | undefined) => void }[] = []
  // Each call is recorded as soon as it is made, so `waiting` shows which pages were asked for
  // before any is answered.
  const fetch: PageFetch<number> = curpage => new Promise(answer => waiting.push({ curpage, answer }))
  return { fetch, waiting }
}

describe('the paginator', () => {
  it('pages on while full pages come, and stops after a short one', async () => {
    const p = newPagedList<number>(2)
    // Pages 1 and 2 are full; page 3 is [5], one record against a size of two, which sets noMore.
    const fetch: PageFetch<number> = async n => page(n < 3 ? 2 : 1, (n - 1) * 2)
    await firstPage(p, fetch)
    await nextPage(p, fetch)
    await nextPage(p, fetch)
    expect(p).toMatchObject({ list: [1, 2, 3, 4, 5], curpage: 3, status: 'noMore', hasMore: false })
    await nextPage(p, fetch)
    expect(p.curpage).toBe(3)
  })

  it('ignores a load while a page is on its way', async () => {
    const p = newPagedList<number>(2)
    const { fetch, waiting } = heldFetch()
    void firstPage(p, async () => page(2))
    // The first page needs two microtask turns to land, one through the catch and one through the
    // await. Before that inFlight is still true and nextPage would ask for nothing.
    await Promise.resolve()
    await Promise.resolve()
    const loading = nextPage(p, fetch)
    void nextPage(p, fetch)
    expect(waiting.map(w => w.curpage)).toEqual([2])
    waiting[0]!.answer(page(2, 2))
    await loading
    expect(p.list).toEqual([1, 2, 3, 4])
  })

  const noRecords: PageFetch<number> = async () => undefined
  const thrown: PageFetch<number> = () => Promise.reject(new Error('down'))
  it.each([['no records', noRecords], ['a thrown fetch', thrown]])('shows a failed page (%s), and the next load asks for the same page', async (_, failing) => {
    const p = newPagedList<number>(2)
    await firstPage(p, async () => page(2))
    await nextPage(p, failing)
    expect(p).toMatchObject({ status: 'error', curpage: 2, list: [1, 2], inFlight: false })
    const asked: number[] = []
    // The error status keeps curpage where it was, so page 2 is asked for again, not page 3.
    await nextPage(p, async n => { asked.push(n); return page(2, 2) })
    expect([asked, p.list, p.status]).toEqual([[2], [1, 2, 3, 4], 'more'])
  })

  it('starts afresh without mixing in a page of the earlier start', async () => {
    const p = newPagedList<number>(2)
    await firstPage(p, async () => page(2))
    const { fetch, waiting } = heldFetch()
    void nextPage(p, fetch)
    const restarted = firstPage(p, async () => [7, 8])
    // This load began under generation 1 and the restart made it 2, so its answer returns before
    // touching the list or inFlight.
    waiting[0]!.answer(page(2, 2))
    await restarted
    await Promise.resolve()
    expect(p).toMatchObject({ list: [7, 8], curpage: 1, status: 'more', inFlight: false })
  })
})
