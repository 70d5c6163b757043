import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { areaPicker } from '../../parts/areaPicker.ts'
import { api, type Reply } from '../../common/api.ts'
import { areaInfo, type AreaCascade } from '../../common/areaCascade.ts'
import { closePanel, openPanel } from '../../common/panel.ts'
import type { AddressRecord, BestSeller, DeliveryArea, GoodsDetail, GoodsInfo } from '../../common/records.ts'
import { loginKey, readLogin, storageKeys, type LoginRecord } from '../../common/storage.ts'
import type { PanelClass } from '../../components/records.ts'

export type { BestSeller, GoodsInfo }

type Gate = 'buyNow' | 'addCart' | 'cartIcon' | 'favourite'

const emptyArea = (): DeliveryArea => ({ area_info: '', address: '' })

/** A page address with its parameters, in order, each value encoded. */
const pageUrl = (path: string, params: [string, string][]) =>
  `${path}?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

// What the view shows, worked out from the goods record.

/** Logged in: the price, or the promotion price with the price struck through. */
export function priceView(islogin: boolean, g: GoodsInfo): { main: string; struck: string } {
  if (!islogin) return { main: '仅会员可见', struck: '' }
  if (g.promotion_price) return { main: `¥${g.promotion_price}`, struck: `¥${g.goods_price ?? ''}` }
  return { main: g.goods_price === undefined ? '' : `¥${g.goods_price}`, struck: '' }
}

export const hasPromotion = (g: GoodsInfo) => Number(g.down_price) > 0

export function freightText(g: GoodsInfo): string {
  if (g.goods_freight === undefined || g.goods_freight === '') return ''
  return Number(g.goods_freight) === 0 ? '免运费' : g.goods_freight
}

/** "有货" / "无货"; nothing until the goods has arrived. */
export function stockText(g: GoodsInfo): string {
  if (g.goods_storage === undefined) return ''
  return Number(g.goods_storage) > 0 ? '有货' : '无货'
}

/** The part of a goods name before its first "-": batches are named base-batch. */
export const baseNameOf = (name: string) => (name.includes('-') ? name.slice(0, name.indexOf('-')) : name)

/** One goods of the catalogue, with its batches, favourites and the purchase panel. */
export default definePage({
  parts: [topBar, areaPicker('public')],
  state: () => ({
    /** The login record as read on load, kept for the life of the page. */
    login: '' as LoginRecord | '',
    islogin: false,
    key: '',
    /** The goods that cart, buy now and the gates act on: the batch chosen, else the one opened. */
    goodsId: '',
    goods: {} as GoodsInfo,
    /** The name in the title line: the goods name, or base name and the batch applied. */
    title: '',
    baseName: '',
    images: [] as string[],
    specImage: [] as string[],
    batchNames: [] as string[],
    batchIds: [] as string[],
    applied: 0,
    pending: 0,
    chooserOpen: false,
    /** The chosen batch's own price and stock are on their way; cart and buy now wait for them. */
    batchLoading: false,
    isFavorate: false,
    storeId: '',
    bestSellers: [] as BestSeller[],

    quantity: '1',
    cartCount: 0,
    delivery: emptyArea(),
    addressSheet: 'none' as PanelClass,
    addressList: [] as AddressRecord[],
    barVisible: true,
    scrollLocked: false,
  }),

  onLoad(query) {
    const s = this.state
    s.login = readLogin(this.host.storage)
    s.islogin = s.login !== ''
    s.key = s.login && typeof s.login.key === 'string' ? s.login.key : ''
    s.goodsId = query.id ?? ''
    void this.actions.loadDetail()
  },

  onShow() {
    this.actions.refreshPurchase()
  },

  exclusive: ['addCart', 'buyNow', 'toggleFavourite', 'confirmBatch'],

  actions: {
    async loadDetail() {
      const reply = await api.goodsDetail(this, { goods_id: this.query.id ?? '', key: this.state.key }, { reportLost: true })
      if (!reply.ok) return
      this.actions.applyDetail(reply.datas ?? {})
      this.actions.refreshPurchase()
    },

    applyDetail(d: GoodsDetail) {
      const s = this.state
      const info: GoodsInfo = d.goods_info ?? {}
      const groups = info.spec_value && typeof info.spec_value === 'object' ? Object.values(info.spec_value) : []
      if (groups.length > 0) {
        s.batchNames = Object.values(groups[0] ?? {}).map(String)
        s.batchIds = Object.values(d.spec_list ?? {}).map(String)
      } else {
        s.batchNames = []
        s.batchIds = []
      }
      // The batch row starts on the batch that was opened, not on whichever batch is listed first.
      const own = s.batchIds.indexOf(String(info.goods_id ?? s.goodsId))
      s.applied = own < 0 ? 0 : own
      s.pending = s.applied
      s.images = String(d.goods_image ?? '').split(',').filter(u => u !== '')
      s.specImage = Array.isArray(d.spec_image) ? d.spec_image : []
      s.goods = info
      s.title = info.goods_name ?? ''
      s.baseName = baseNameOf(info.goods_name ?? '')
      s.isFavorate = isTrue(d.is_favorate)
      s.storeId = String(d.store_info?.store_id ?? '')
      s.bestSellers = Array.isArray(d.goods_rand_list) ? d.goods_rand_list : []
    },

    /** On show: the stored default address replaces any area picked, and the cart is counted. */
    refreshPurchase() {
      const { storage } = this.host
      const stored = storage.get<AddressRecord[]>(storageKeys.defaultAddress)
      this.state.delivery = Array.isArray(stored) && stored.length > 0 && stored[0] ? stored[0] : emptyArea()
      if (readLogin(storage) !== '') void this.actions.countCart(loginKey(storage))
    },

    async countCart(key: string) {
      const reply = await api.cartList(this, { key })
      if (this.actions.keyRefused(reply)) return
      const list = reply.ok ? reply.datas.cart_list : undefined
      if (Array.isArray(list)) this.state.cartCount = list.length
    },

    /**
     * Whether the mall refused the login key: the record is forgotten by then, and the page
     * drops its own copy, so prices hide and the gates lead to the login page.
     */
    keyRefused(reply: Reply<unknown>): boolean {
      if (!reply.loginLost) return false
      const s = this.state
      s.login = ''
      s.islogin = false
      s.key = ''
      s.cartCount = 0
      return true
    },

    back() {
      void this.host.navigateBack()
    },

    // Batches

    openChooser() {
      this.state.chooserOpen = true
    },
    pickBatch(i: number) {
      this.state.pending = i
    },
    /**
     * Applies the pending batch. Its own price, promotion and stock come first: until they are
     * there the page goes on showing, and selling, the batch it showed.
     */
    async confirmBatch() {
      const s = this.state
      s.chooserOpen = false
      if (s.batchNames.length === 0) return
      const index = s.pending
      const goodsId = s.batchIds[index] ?? s.goodsId
      if (goodsId !== s.goodsId) {
        s.batchLoading = true
        const reply = await api.goodsDetail(this, { goods_id: goodsId, key: s.key }, { reportLost: true }).finally(() => { s.batchLoading = false })
        if (!reply.ok) return
        const { goods_price, promotion_price, down_price, goods_storage } = reply.datas?.goods_info ?? {}
        // Favourites and the rest stay those of the goods first loaded.
        s.goods = { ...s.goods, goods_price, promotion_price, down_price, goods_storage }
        s.goodsId = goodsId
      }
      s.applied = index
      s.title = `${s.baseName}-${s.batchNames[index] ?? ''}`
    },
    closeChooser() {
      this.state.chooserOpen = false
    },

    // Favourite: acts on the goods first loaded, whatever batch is chosen.

    async toggleFavourite() {
      const { host, state: s } = this
      if (!s.key) return this.actions.gate('favourite')
      const goodsId = s.goods.goods_id ?? this.query.id ?? ''
      const removing = s.isFavorate
      // The mall's refusal shows with the host's default icon.
      const reply = removing
        ? await api.favoritesDel(this, { key: s.key, fav_id: goodsId }, { refusalIcon: 'success' })
        : await api.favoritesAdd(this, { key: s.key, goods_id: goodsId }, { refusalIcon: 'success' })
      if (this.actions.keyRefused(reply) || !reply.handled) return
      if (removing) {
        if (reply.ok) s.isFavorate = false
      } else {
        if (reply.ok) host.showToast({ title: '收藏成功', icon: 'success' })
        s.isFavorate = true
      }
    },

    // Quantity

    minus() {
      const n = Number(this.state.quantity)
      if (!Number.isFinite(n)) this.state.quantity = '1'
      else if (n > 1) this.state.quantity = String(n - 1)
    },
    plus() {
      const n = Number(this.state.quantity)
      this.state.quantity = Number.isFinite(n) ? String(n + 1) : '1'
    },
    typeQuantity(text: string) {
      this.state.quantity = text
    },

    // Delivery area

    tapDelivery() {
      const s = this.state
      if (s.islogin) {
        s.barVisible = false
        openPanel(s, 'addressSheet')
        s.scrollLocked = true
        void this.actions.loadAddresses()
      } else {
        s.barVisible = false
        void this.actions.openAreaSheet()
        s.scrollLocked = true
      }
    },

    async loadAddresses() {
      // Silent here: the sheet keeps its previous list.
      const reply = await api.addressList(this, { key: this.state.key }, { rule: 'quiet' })
      if (this.actions.keyRefused(reply)) return
      const list = reply.ok ? reply.datas.address_list : undefined
      if (Array.isArray(list)) this.state.addressList = list
    },

    chooseAddress(record: DeliveryArea) {
      this.state.delivery = record
      this.actions.closeSheet('addressSheet')
    },

    openAreaSheet() {
      const opened = this.actions.openArea()
      this.state.scrollLocked = true
      return opened
    },

    /** An area picked without an address: the delivery goes there, both sheets close. */
    areaPicked(c: AreaCascade) {
      this.state.delivery = {
        province_id: c.province.id, city_id: c.city.id, area_id: c.district.id,
        area_info: areaInfo(c), address: '', tel_phone: '', mob_phone: '', is_default: '0',
      }
      this.actions.closeSheet('areaSheet')
      this.actions.closeSheet('addressSheet')
    },

    /** A sheet slides away; the bar and scrolling come back once no sheet is left open. */
    closeSheet(which: 'addressSheet' | 'areaSheet') {
      const s = this.state
      if (s[which] === 'none') return
      closePanel(this.host, s, which)
      const other = which === 'addressSheet' ? s.areaSheet : s.addressSheet
      if (other !== 'show') {
        s.barVisible = true
        s.scrollLocked = false
      }
    },

    // Bottom bar

    toCart() {
      if (!this.state.key) return this.actions.gate('cartIcon')
      void this.host.switchTab('pages/shopCar/index')
    },

    async addCart() {
      const { host, state: s } = this
      if (s.batchLoading) return
      if (!s.key) return this.actions.gate('addCart')
      const reply = await api.cartAdd(this, { key: s.key, goods_id: s.goodsId, quantity: s.quantity }, { reportLost: true })
      if (this.actions.keyRefused(reply) || !reply.ok) return
      host.showToast({ title: '添加成功', icon: 'success' })
      await this.actions.countCart(s.key)
    },

    async buyNow() {
      const { host, state: s } = this
      if (s.batchLoading) return
      if (!s.key) return this.actions.gate('buyNow')
      const list = `${s.goodsId}|${s.quantity}`
      const reply = await api.buyStep1(this, { key: s.key, cart_id: list })
      if (this.actions.keyRefused(reply) || !reply.ok) return
      void host.navigateTo(pageUrl('pages/shopCar/sureOrder', [['id', list], ['source', 'detail']]))
    },

    /** Without a login key: note where the buyer came from, then off to the login page. */
    gate(control: Gate) {
      const { host, state: s } = this
      void host.storage.setAsync(storageKeys.source, 'shopDetail')
      const login = 'pages/loginReg/accLogin'
      switch (control) {
        case 'buyNow':
          void host.navigateTo(pageUrl(login, [['id', `${s.goodsId}|${s.quantity}`], ['source', 'detail'], ['btntype', 'buynow'], ['address', s.delivery.area_info ?? '']]))
          break
        case 'cartIcon':
          void host.redirectTo(pageUrl(login, [['source', 'detail'], ['id', s.goodsId], ['buy_num', s.quantity]]))
          break
        default:
          void host.redirectTo(pageUrl(login, [['source', 'detail'], ['id', s.goodsId]]))
      }
    },

    // Links

    toInstructions() {
      void this.host.navigateTo(pageUrl('pages/detail/shopDetail', [['id', this.state.goodsId]]))
    },
    toStore() {
      // Before the goods has come there is no store to show.
      if (!this.state.storeId) return
      void this.host.navigateTo(pageUrl('pages/detail/shopInfo', [['store_id', this.state.storeId]]))
    },
    toBestSeller(goodsId: string) {
      void this.host.redirectTo(pageUrl('pages/detail/detail', [['id', goodsId]]))
    },
  },
})
