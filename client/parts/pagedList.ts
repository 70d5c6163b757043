import { definePart } from '../host/page.ts'
import { firstPage, nextPage, type PagedList } from '../common/paginator.ts'

/** What the page itself gives the list: one page of its records, by its own rules. */
type ListPage<T> = {
  fetchPage(curpage: number): Promise<T[] | undefined>
}

/**
 * The wiring of a paged list in state field `field`: a pull-down starts it over from page 1,
 * reaching the bottom asks for the next page, and the failed footer's tap (`retry`) asks for the
 * failed page again. The page keeps its list's rules: the page size (`make`), when the list
 * starts (`startOver`), and its `fetchPage`.
 */
export function pagedList<F extends string, T>(field: F, make: () => PagedList<T>) {
  type State = { [K in F]: PagedList<T> }
  return definePart<State, { startOver(): Promise<void>; retry(): Promise<void> }, {}, ListPage<T>>({
    state: () => ({ [field]: make() }) as State,
    onPullDownRefresh() {
      void this.actions.startOver()
      this.host.stopPullDownRefresh()
    },
    onReachBottom() {
      void nextPage(this.state[field], this.actions.fetchPage)
    },
    actions: {
      /** Back to page 1 with the page's current parameters. */
      startOver() {
        return firstPage(this.state[field], this.actions.fetchPage)
      },
      retry() {
        return nextPage(this.state[field], this.actions.fetchPage)
      },
    },
    requires: ['fetchPage'],
  })
}
