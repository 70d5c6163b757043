import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api } from '../../common/api.ts'
import type { BannerRecord, GoodsTileRecord, StoreRecord } from '../../common/records.ts'
import { readLogin } from '../../common/storage.ts'

export type { StoreRecord }

/** A recommended goods, with the two names the goods tile reads added. */
export interface RecommendedGoods extends GoodsTileRecord {
  goods_image_url: string
  goods_price: string
}

/** The seller's store: its figures, slides and recommended goods; public, loaded once. */
export default definePage({
  parts: [topBar],
  state: () => ({
    storeId: '',
    islogin: false,
    store: {} as StoreRecord,
    slides: [] as BannerRecord[],
    goods: [] as RecommendedGoods[],
  }),

  onLoad(query) {
    const s = this.state
    s.storeId = query.store_id ?? ''
    s.islogin = readLogin(this.host.storage) !== ''
    void this.actions.load()
  },

  actions: {
    async load() {
      const s = this.state
      const reply = await api.storeInfo(this, { store_id: s.storeId }, { reportLost: true })
      if (!reply.ok) return
      const d = reply.datas ?? {}
      const sliders = Array.isArray(d.store_info?.mb_sliders) ? d.store_info.mb_sliders : []
      // A slide leads to the goods it advertises; the shared slider hands back `data`.
      s.slides = sliders.map(sl => ({ image: sl.imgUrl ?? '', type: 'goods', data: sl.goods_id ?? '' }))
      s.store = d.store_info ?? {}
      s.goods = (Array.isArray(d.rec_goods_list) ? d.rec_goods_list : [])
        .map(g => ({ ...g, goods_image: g.goods_image_url, goods_promotion_price: g.goods_price }))
    },

    back() {
      void this.host.navigateBack()
    },
    toCategories() {
      void this.host.switchTab('pages/allCate/index')
    },
    slideTap({ data }: { data: string; type: string }) {
      if (!data) {
        this.host.showToast({ title: '缺少商品id', icon: 'none' })
        return
      }
      void this.host.navigateTo(`pages/detail/detail?id=${encodeURIComponent(data)}`)
    },
    /** The store page gives way to the goods, so going back returns to where the store was opened. */
    toGoods(goodsId: string) {
      void this.host.redirectTo(`pages/detail/detail?id=${encodeURIComponent(goodsId)}`)
    },
  },
})
