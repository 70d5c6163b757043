import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import type { TimerId } from '../../host/types.ts'
import { api } from '../../common/api.ts'
import { refreshCartBadge } from '../../common/session.ts'
import { startCountdown, type CountdownParts } from '../../common/countdown.ts'
import { loginKey, readLogin, storageKeys } from '../../common/storage.ts'
import type { BannerRecord, GoodsTileRecord, KeyedElement, NewArrival, Promotion } from '../../common/records.ts'

export type { NewArrival, Promotion }

/**
 * Flat fields numbered from 1, such as `rectangle1_image` and `rectangle1_data`; the link actions
 * build these names from the place.
 */
type Pictures = Record<string, string>
type Picture = { image?: string; data?: string }

export const categoryShortcuts = [
  { text: '西药', gcId: '1000', image: 'home_icon1' },
  { text: '中药', gcId: '1024', image: 'home_icon2' },
  { text: '保健食品', gcId: '1043', image: 'home_icon3' },
  { text: '医疗器械', gcId: '1031', image: 'home_icon4' },
  { text: '计生用品', gcId: '1037', image: 'home_icon5' },
]

/**
 * Keys stored wherever they appear in the answer. `home1` is left out because its meaning depends
 * on its position.
 */
const homeElementKeys = ['adv_list', 'home7', 'deadline', 'home6', 'home8', 'goods'] as const

/** The storefront tab: everything comes from the mall's home answer, reloaded on every show. */
export default definePage({
  parts: [topBar],
  state: () => ({
    customBar: 0,
    bannerArr: [] as BannerRecord[],
    newBanner: {} as Picture,
    newGoods: [] as NewArrival[],
    promotion: { deadline: '2020-11-15 23:59' } as Promotion,
    promotionPictures: {} as Pictures,
    brandBanner: {} as Picture,
    brandPictures: {} as Pictures,
    hotGoods: [] as GoodsTileRecord[],
    countdown: { day: '0', hour: '00', minute: '00', second: '00' } as CountdownParts,
    countdownTimer: undefined as TimerId | undefined,
    islogin: false,
    /** 1 while local storage holds a true `hidetype`; the consent itself is the shell's. */
    hidetype: 1,
    cartCount: 0,
    /** A scan is open or its goods are being looked up: the button ignores taps. */
    scanning: false,
  }),

  onLoad() {
    this.state.customBar = this.app.customBar
  },

  onShow() {
    const { storage } = this.host
    this.state.islogin = readLogin(storage) !== ''
    void this.actions.loadHome()
    const key = loginKey(storage)
    if (key) {
      void refreshCartBadge(this, key).then(n => {
        if (n !== undefined) this.state.cartCount = n
        // A key the mall no longer knows was forgotten meanwhile: prices hide at once.
        this.state.islogin = readLogin(storage) !== ''
      })
    }
    this.state.hidetype = storage.get(storageKeys.hidetype) ? 1 : 0
  },

  onUnload() {
    this.host.clearInterval(this.state.countdownTimer)
  },

  actions: {
    async loadHome() {
      const reply = await api.homeContent(this, {}, { reportLost: true })
      if (!reply.ok || !Array.isArray(reply.datas)) return
      this.actions.applyHome(reply.datas)
      this.actions.startCountdown()
    },

    /** Each element holds one key; the two `home1` records are told apart by position. */
    applyHome(datas: KeyedElement[]) {
      const s = this.state
      datas.forEach((element, position) => {
        if (!element || typeof element !== 'object') return
        const key = Object.keys(element)[0]
        const value = key === undefined ? undefined : element[key]
        if (key === 'home1' && position === 1) s.newBanner = value ?? {}
        if (key === 'home1' && position === 5) s.brandBanner = value ?? {}
        if (!homeElementKeys.includes(key as never)) return
        switch (key) {
          case 'adv_list': s.bannerArr = value?.item ?? []; break
          case 'home7': s.newGoods = value?.item ?? []; break
          case 'deadline': s.promotion = value ?? s.promotion; break
          case 'home6': s.promotionPictures = value ?? {}; break
          case 'home8': s.brandPictures = value ?? {}; break
          case 'goods': s.hotGoods = value?.item ?? []; break
        }
      })
    },

    startCountdown() {
      const s = this.state
      this.host.clearInterval(s.countdownTimer)
      s.countdownTimer = startCountdown(this.host, () => s.promotion.deadline, parts => { s.countdown = parts }, () => { s.countdownTimer = undefined })
    },

    /**
     * A banner slide: goods, a special, a brand's goods or a web page; anything else opens nothing.
     * The console lets the operator link a banner to a brand, so the app follows such a link too.
     */
    bannerTap({ data, type }: { data: string; type: string }) {
      if (data === '' || data === undefined) {
        this.host.showToast({ title: '缺少内容', icon: 'none' })
        return
      }
      if (type === 'goods') void this.host.navigateTo(`pages/detail/detail?id=${data}`)
      else if (type === 'special') void this.host.navigateTo(`pages/home/bannerDetail?topicId=${data}`)
      else if (type === 'brand') void this.host.navigateTo(`pages/allCate/cateFour?brand=${encodeURIComponent(data)}`)
      else if (type === 'url') void this.host.navigateTo(`pages/home/webView?url=${encodeURIComponent(data)}`)
    },

    /** The scanner: a box's barcode or a drug's traceability code opens its goods. */
    async scan() {
      const s = this.state
      if (s.scanning) return
      s.scanning = true
      try {
        // Its code comes when first tapped, not with the first screen.
        const { scanAndFind } = await import('./scanned.ts')
        await scanAndFind(this)
      } finally {
        s.scanning = false
      }
    },
    toSearch() {
      void this.host.navigateTo('pages/home/search')
    },
    toCategory(gcId: string) {
      void this.host.navigateTo(`pages/allCate/cateTwo?id=${gcId}`)
    },
    toNewArrivals() {
      void this.host.navigateTo(`pages/home/bannerDetail?topicId=${this.state.newBanner.data ?? ''}`)
    },
    toGoods(goodsId: string) {
      void this.host.navigateTo(`pages/detail/detail?id=${goodsId}`)
    },
    toPromotion() {
      void this.host.navigateTo(`pages/home/rushPurchase?topicId=${this.state.promotion.data ?? ''}`)
    },
    toPromotionGoods(n: 1 | 2) {
      void this.host.navigateTo(`pages/detail/detail?id=${this.state.promotionPictures[`rectangle${n}_data`] ?? ''}`)
    },
    toAllBrands() {
      void this.host.navigateTo('pages/home/allUnion')
    },
    toBrandSpecial() {
      void this.host.navigateTo(`pages/home/union?id=${this.state.brandBanner.data ?? ''}`)
    },
    toBrandGoods(n: 1 | 2 | 3 | 4) {
      void this.host.navigateTo(`pages/allCate/cateFour?brand=${this.state.brandPictures[`rectangle${n}_data`] ?? ''}`)
    },
  },
})
