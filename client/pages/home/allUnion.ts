/*
 * Loads the recommended brands when the page opens and sends a tapped brand on to its goods list
 * by id. `selected` feeds no request, so changing the tab leaves `brands` as it is.
 */
import { definePage } from '../../host/page.ts'
import { api } from '../../common/api.ts'
import type { BrandRecord } from '../../common/records.ts'

export type { BrandRecord }

export const brandTabs = [
  { id: 1, name: '保健食品' },
  { id: 2, name: '医疗器械' },
  { id: 3, name: '西药品' },
  { id: 4, name: '中药品' },
  { id: 5, name: '其他' },
]

/** All recommended brands; each leads to its goods list. The tabs only highlight. */
export default definePage({
  state: () => ({
    loaded: false,
    brands: [] as BrandRecord[],
    selected: 1,
  }),

  onLoad() {
    void this.actions.load()
  },

  actions: {
    async load() {
      const reply = await api.recommendBrands(this, {}, { reportLost: true, refusalIcon: 'success' })
      // An unhandled reply leaves `loaded` false, so the page keeps its loading indicator instead
      // of claiming there are no brands.
      if (!reply.handled) return
      this.state.loaded = true
      // A refusal is handled but not `ok`: it ends in an empty list with `loaded` true.
      const list = reply.ok ? reply.datas?.brand_list : undefined
      this.state.brands = Array.isArray(list) ? list : []
    },

    selectTab(id: number) {
      this.state.selected = id
    },

    toBrand(brandId: string) {
      void this.host.navigateTo(`pages/allCate/cateFour?brand=${brandId}`)
    },
  },
})
