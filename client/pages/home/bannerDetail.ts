/*
 * Loads one special by the `topicId` of the url and splits the answer into a header and a goods
 * list.
 */
import { definePage } from '../../host/page.ts'
import { readLogin } from '../../common/storage.ts'
import { loadSpecial, specialGoods } from '../../common/special.ts'
import type { GoodsTileRecord } from '../../common/records.ts'

/** A themed special: its header picture above its goods. */
export default definePage({
  state: () => ({
    topicId: '',
    islogin: false,
    loaded: false,
    header: {} as { image?: string },
    goodsList: [] as GoodsTileRecord[],
  }),

  onLoad(query) {
    this.state.topicId = query.topicId ?? ''
    void this.actions.load()
  },

  // The login is read on every show, not just on load, because it can change while another page
  // lies on top.
  onShow() {
    this.state.islogin = readLogin(this.host.storage) !== ''
  },

  actions: {
    async load() {
      const datas = await loadSpecial(this, this.state.topicId)
      // Without an answer `loaded` stays false and the earlier header and goods remain.
      if (!datas) return
      // The header is expected in the first element; a special without one gets an empty header
      // and still shows its goods.
      this.state.header = datas[0]?.home1 ?? {}
      this.state.goodsList = specialGoods(datas)
      this.state.loaded = true
    },

    toGoods(goodsId: string) {
      void this.host.navigateTo(`pages/detail/detail?id=${goodsId}`)
    },
  },
})
