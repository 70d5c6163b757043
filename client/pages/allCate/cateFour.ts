import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { ruleA } from '../../common/answer.ts'
import { advance, newPagedList, received, restart } from '../../common/paginator.ts'
import { readLogin } from '../../common/storage.ts'
import type { SortValue } from '../../components/sortState.ts'

/** One goods of the goods list. */
export interface GoodsListRecord {
  goods_id: string
  goods_name: string
  /** Shown as it comes. */
  goods_price: string
  /** May be empty. */
  goods_image_url: string
  goods_salenum: number | string
}

export const pageSize = 10

/** The sort bar's entries as list parameters: "新品", "价格", "销量", "人气". */
export const sortKeys = ['', '3', '1', '2'] as const

/** The goods of a category, a brand or a keyword, ten at a time. */
export default definePage({
  state: () => ({
    statusBar: 0,
    platform: '',
    id: '',
    brand: '',
    keyword: '',
    barcode: '',
    key: '' as string,
    order: '' as SortValue,
    /** Whether a login record existed when the page was created. */
    islogin: false,
    goods: newPagedList<GoodsListRecord>(),
    /** Counts the starts from page 1; an answer for an earlier start is dropped. */
    generation: 0,
    /** A page of the current start is on its way. */
    pending: false,
  }),

  onLoad(query) {
    const s = this.state
    s.statusBar = this.app.statusBar
    s.platform = this.app.globalData.platform
    s.id = query.id ?? ''
    s.brand = query.brand ?? ''
    s.keyword = query.keyword ?? ''
    s.barcode = query.barcode ?? ''
    s.islogin = readLogin(this.host.storage) !== ''
    void this.actions.fetch()
  },

  onPullDownRefresh() {
    this.actions.startOver()
    this.host.stopPullDownRefresh()
  },

  onReachBottom() {
    // A second reach while a page is on its way waits for that page: it would skip ahead.
    if (this.state.pending) return
    if (advance(this.state.goods)) void this.actions.fetch()
  },

  actions: {
    async fetch() {
      const s = this.state
      const generation = s.generation
      const curpage = s.goods.curpage
      s.pending = true
      let res: unknown
      let failed = false
      try {
        res = await this.app.modeldate(apiEntry(this.app), 'GET', {
          act: 'goods', op: 'goods_list', gc_id: s.id, key: s.key, order: s.order, page: pageSize, curpage, keyword: s.keyword, b_id: s.brand, barcode: s.barcode,
        })
      } catch {
        failed = true
      }
      // The list was started afresh (a sort or a refresh) while this page was on its way.
      if (generation !== s.generation) return
      s.pending = false
      s.goods.loaded = true
      const datas = failed ? undefined : ruleA<{ goods_list?: unknown }>(this.host, res)
      if (datas && Array.isArray(datas.goods_list)) {
        received(s.goods, datas.goods_list as GoodsListRecord[], pageSize)
        return
      }
      // A page that did not come is asked for again on the next reach, not skipped.
      if (curpage > 1) {
        s.goods.curpage = curpage - 1
        s.goods.status = 'more'
      }
    },

    /** Back to page 1 with the current sort and parameters. */
    startOver() {
      this.state.generation += 1
      this.state.pending = false
      restart(this.state.goods)
      void this.actions.fetch()
    },

    /** The sort bar reported entry `idx` with direction `sort`. */
    sortChange({ idx, sort }: { idx: number; sort: SortValue }) {
      this.state.key = sortKeys[idx] ?? ''
      this.state.order = idx === 0 ? '' : sort
      this.actions.startOver()
    },

    toDetail(goodsId: string) {
      void this.host.navigateTo(`pages/detail/detail?id=${encodeURIComponent(goodsId)}`)
    },
    toSearch() {
      void this.host.navigateTo('pages/home/search')
    },
    back() {
      void this.host.navigateBack()
    },
  },
})
