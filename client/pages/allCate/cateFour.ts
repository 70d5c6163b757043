import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api } from '../../common/api.ts'
import { newPagedList } from '../../common/paginator.ts'
import { pagedList } from '../../parts/pagedList.ts'
import type { GoodsListRecord } from '../../common/records.ts'
import { readLogin } from '../../common/storage.ts'
import type { SortValue } from '../../components/sortState.ts'

export type { GoodsListRecord }

export const pageSize = 10

/** The sort bar's entries as list parameters: "新品", "价格", "销量", "人气". */
export const sortKeys = ['', '3', '1', '2'] as const

/** The goods of a category, a brand or a keyword, ten at a time. */
export default definePage({
  parts: [topBar, pagedList('goods', () => newPagedList<GoodsListRecord>(pageSize))],
  state: () => ({
    id: '',
    brand: '',
    keyword: '',
    barcode: '',
    /** A drug's product identification code, from a scanned traceability code. */
    productCode: '',
    key: '' as string,
    order: '' as SortValue,
    /** Whether a login record existed when the page was created. */
    islogin: false,
  }),

  onLoad(query) {
    const s = this.state
    s.id = query.id ?? ''
    s.brand = query.brand ?? ''
    s.keyword = query.keyword ?? ''
    s.barcode = query.barcode ?? ''
    s.productCode = query.product_code ?? ''
    s.islogin = readLogin(this.host.storage) !== ''
    void this.actions.startOver()
  },

  actions: {
    /** One page of the list, with the current parameters and sort. */
    async fetchPage(curpage: number): Promise<GoodsListRecord[] | undefined> {
      const s = this.state
      const reply = await api.goodsList(this, {
        gc_id: s.id, key: s.key, order: s.order, page: pageSize, curpage, keyword: s.keyword, b_id: s.brand, barcode: s.barcode,
        ...(s.productCode ? { product_code: s.productCode } : {}),
      })
      if (reply.ok && Array.isArray(reply.datas.goods_list)) return reply.datas.goods_list
      // A refusal (a category that is gone) is the end of the list; asking again would not help.
      return reply.handled && reply.error !== undefined ? [] : undefined
    },

    /** The sort bar reported entry `idx` with direction `sort`. */
    sortChange({ idx, sort }: { idx: number; sort: SortValue }) {
      this.state.key = sortKeys[idx] ?? ''
      this.state.order = idx === 0 ? '' : sort
      void this.actions.startOver()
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
