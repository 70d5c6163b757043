import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { isHandled } from '../../common/answer.ts'
import { readLogin } from '../../common/storage.ts'
import type { GoodsTileRecord } from '../../components/records.ts'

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

  onShow() {
    this.state.islogin = readLogin(this.host.storage) !== ''
  },

  actions: {
    async load() {
      let res: unknown
      try {
        res = await this.app.modeldate(apiEntry(this.app), 'GET', { act: 'index', op: 'special', special_id: this.state.topicId })
      } catch {
        return
      }
      if (!isHandled(res) || !Array.isArray(res.datas)) return
      const datas = res.datas as Record<string, any>[]
      this.state.header = datas[0]?.home1 ?? {}
      this.state.goodsList = Array.isArray(datas[1]?.goods?.item) ? datas[1].goods.item : []
      this.state.loaded = true
    },

    toGoods(goodsId: string) {
      void this.host.navigateTo(`pages/detail/detail?id=${goodsId}`)
    },
  },
})
