// Paging of a list the mall serves page by page. The list owns its page counter, its footer
// state and its failed page; the page gives it the page size and how one page is fetched, and
// keeps only its own rules (parameters, sort, what a row shows).

export type FooterStatus = 'loading' | 'more' | 'noMore' | 'error'

/** One page of records; undefined when the page failed (no answer, a refusal, another code). */
export type PageFetch<T> = (curpage: number) => Promise<T[] | undefined>

export interface PagedList<T> {
  readonly pageSize: number
  list: T[]
  /** The page asked for last, from 1; after a failure, the page that failed. */
  curpage: number
  /** Unknown until the first page answers: a full page means more may follow. */
  hasMore: boolean | undefined
  status: FooterStatus
  /** Set once an answer (or a failure) for the current start has arrived. */
  loaded: boolean
  /** A page is on its way; another load waits for it, or it would skip ahead. */
  inFlight: boolean
  /** Counts the starts from page 1, so that an answer for an earlier start is dropped. */
  generation: number
}

export const newPagedList = <T>(pageSize: number): PagedList<T> =>
  ({ pageSize, list: [], curpage: 1, hasMore: undefined, status: 'loading', loaded: false, inFlight: false, generation: 0 })

async function load<T>(p: PagedList<T>, fetch: PageFetch<T>): Promise<void> {
  const generation = p.generation
  p.inFlight = true
  p.status = 'loading'
  const records = await fetch(p.curpage).catch(() => undefined)
  // Started afresh (a refresh, a new sort) while this page was on its way.
  if (generation !== p.generation) return
  p.inFlight = false
  p.loaded = true
  if (!Array.isArray(records)) {
    p.status = 'error'
    return
  }
  p.list = p.list.concat(records)
  p.hasMore = records.length === p.pageSize
  p.status = p.hasMore ? 'more' : 'noMore'
}

/** Page 1 with an empty list: on load, on a refresh, after a new sort. */
export function firstPage<T>(p: PagedList<T>, fetch: PageFetch<T>): Promise<void> {
  p.generation += 1
  p.list = []
  p.curpage = 1
  p.hasMore = undefined
  p.loaded = false
  return load(p, fetch)
}

/**
 * Reaching the bottom, or a tap on the failed footer: the page that failed again, else the next
 * page when more may follow. Nothing while a page is on its way.
 */
export function nextPage<T>(p: PagedList<T>, fetch: PageFetch<T>): Promise<void> {
  if (p.inFlight) return Promise.resolve()
  if (p.status !== 'error') {
    if (!p.hasMore) return Promise.resolve()
    p.curpage += 1
  }
  return load(p, fetch)
}
