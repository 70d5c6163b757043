import { definePage } from '../../host/page.ts'
import type { TimerId } from '../../host/types.ts'
import { countdownParts, secondsUntil, type CountdownParts } from '../../common/countdown.ts'
import { loadSpecial, specialGoods } from '../../common/special.ts'
import { readLogin } from '../../common/storage.ts'
import type { GoodsTileRecord } from '../../components/records.ts'

/** A goods entry of the limited-time promotion: a tile with its regular price and sold share. */
export interface RushGoods extends GoodsTileRecord {
  goods_price: string
  /** Share of the promotion's stock sold, 0 to 100. */
  per: number | string
}

export interface PromotionRecord {
  image?: string
  deadline?: string
}

/** Until the first tick the boxes hold nothing. */
const blankCountdown: CountdownParts = { day: '', hour: '', minute: '', second: '' }

/** The bar's fill: the sold share kept within 0 and 100. */
export const barPercent = (per: unknown) => {
  const n = Number(per)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/** The limited-time promotion: its goods with a sold-share bar, and a countdown to its end. */
export default definePage({
  state: () => ({
    topicId: '',
    islogin: false,
    loaded: false,
    promotion: {} as PromotionRecord,
    goodsList: [] as RushGoods[],
    countdown: { ...blankCountdown },
    timer: undefined as TimerId | undefined,
  }),

  onLoad(query) {
    this.state.topicId = query.topicId ?? ''
    this.state.islogin = readLogin(this.host.storage) !== ''
    void this.actions.load()
  },

  onUnload() {
    this.actions.stopTimer()
  },

  actions: {
    async load() {
      // Anything but the special's own answer leaves the page empty, without a message.
      const datas = await loadSpecial(this.app, this.state.topicId)
      if (!datas) return
      this.state.promotion = datas[0]?.deadline ?? {}
      this.state.goodsList = specialGoods<RushGoods>(datas)
      this.state.loaded = true
      this.actions.stopTimer()
      this.state.timer = this.host.setInterval(() => this.actions.tick(), 1000)
    },

    tick() {
      const left = secondsUntil(this.state.promotion.deadline ?? '', this.host.now())
      this.state.countdown = countdownParts(left)
      if (!(left > 0)) this.actions.stopTimer()
    },

    stopTimer() {
      this.host.clearInterval(this.state.timer)
      this.state.timer = undefined
    },

    rush(goodsId: string) {
      void this.host.navigateTo(`pages/detail/detail?id=${goodsId}&source=rush`)
    },
  },
})
