/*
 * Loads a special by topic id, keeps its banner record and goods in page state, and runs a
 * countdown to its end. Opening the page starts the load, and a successful load swaps any running
 * timer for a new one. The timer handle in state ties the load, the countdown's end and the unload
 * together.
 */
import { definePage } from '../../host/page.ts'
import type { TimerId } from '../../host/types.ts'
import { startCountdown, type CountdownParts } from '../../common/countdown.ts'
import { loadSpecial, specialGoods } from '../../common/special.ts'
import { readLogin } from '../../common/storage.ts'
import type { RushGoods } from '../../common/records.ts'

export type { RushGoods }

export interface PromotionRecord {
  image?: string
  deadline?: string
}

/** Until the first tick the boxes hold nothing. */
const blankCountdown: CountdownParts = { day: '', hour: '', minute: '', second: '' }

/** The bar's fill: the sold share kept within 0 and 100. */
export const barPercent = (per: unknown) => {
  const n = Number(per)
  // Anything not finite gives 0, Infinity included, so "abc" gives 0 while 130 gives 100 and -5
  // gives 0.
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
      const s = this.state
      const datas = await loadSpecial(this, s.topicId)
      if (!datas) return
      s.promotion = datas[0]?.deadline ?? {}
      s.goodsList = specialGoods<RushGoods>(datas)
      s.loaded = true
      // A second load would otherwise overwrite the handle, leaving the earlier interval running
      // out of reach of onUnload.
      this.actions.stopTimer()
      s.timer = startCountdown(this.host, () => s.promotion.deadline ?? '', parts => { s.countdown = parts }, () => { s.timer = undefined })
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
