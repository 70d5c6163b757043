import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { errorOf, isHandled, showNetworkError } from '../../common/answer.ts'

/** A recommended brand, as `brand`/`recommend_list` lists it. */
export interface BrandRecord {
  brand_id: string
  brand_name: string
  brand_pic: string
  brand_initial?: string
}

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
      let res: unknown
      try {
        res = await this.app.modeldate(`${apiEntry(this.app)}?act=brand&op=recommend_list`, 'GET', {})
      } catch {
        showNetworkError(this.host)
        return
      }
      if (!isHandled(res)) return
      this.state.loaded = true
      const error = errorOf(res)
      if (error !== undefined) {
        this.host.showToast({ title: error, icon: 'success' })
        return
      }
      const list = (res.datas as { brand_list?: unknown } | undefined)?.brand_list
      this.state.brands = Array.isArray(list) ? list as BrandRecord[] : []
    },

    selectTab(id: number) {
      this.state.selected = id
    },

    toBrand(brandId: string) {
      void this.host.navigateTo(`pages/allCate/cateFour?brand=${brandId}`)
    },
  },
})
