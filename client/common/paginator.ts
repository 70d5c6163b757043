// Paging of a list the mall serves page by page. The page decides from the size of the last
// page whether more may follow; each list keeps its own request and its own rules.

export type FooterStatus = 'loading' | 'more' | 'noMore'

export interface PagedList<T> {
  list: T[]
  /** Page number of the latest request, from 1. */
  curpage: number
  /** Unknown until the first page answers. */
  hasMore: boolean | undefined
  status: FooterStatus
  /** Set once an answer (or a failure) for the current start has arrived. */
  loaded: boolean
}

export const newPagedList = <T>(): PagedList<T> => ({ list: [], curpage: 1, hasMore: undefined, status: 'loading', loaded: false })

/** Back to page 1 with an empty list, for a new sort or a refresh. */
export function restart<T>(p: PagedList<T>): void {
  p.list = []
  p.curpage = 1
  p.hasMore = undefined
  p.loaded = false
  p.status = 'loading'
}

/** A page arrived: a full page means more may follow. */
export function received<T>(p: PagedList<T>, records: T[], pageSize: number): void {
  p.list = p.list.concat(records)
  p.hasMore = records.length === pageSize
  p.status = p.hasMore ? 'more' : 'noMore'
}

/** Reaching the bottom: moves to the next page when more may follow; false when there is none. */
export function advance<T>(p: PagedList<T>): boolean {
  if (!p.hasMore) return false
  p.status = 'loading'
  p.curpage += 1
  return true
}
