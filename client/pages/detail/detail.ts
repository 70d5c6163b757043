import { definePage } from '../../host/page.ts'
import { apiEntry, type AppContext } from '../../app/context.ts'
import { errorOf, isHandled, requestRuleA, showNetworkError } from '../../common/answer.ts'
import { cartCountOf } from '../../common/badge.ts'
import { areaInfo, newAreaCascade, openCascade, pickArea, tapTab, type AreaFetch, type AreaRecord } from '../../common/areaCascade.ts'
import { closePanel, openPanel } from '../../common/panel.ts'
import { loginKey, readLogin, storageKeys, type LoginRecord } from '../../common/storage.ts'
import type { PanelClass } from '../../components/records.ts'

/** `goods_info` of the goods detail answer, as far as the page reads it. */
export interface GoodsInfo {
  goods_id?: string
  goods_name?: string
  goods_jingle?: string
  goods_price?: string
  promotion_price?: string
  down_price?: string
  goods_storage?: string
  goods_freight?: string
  drug_spec?: string
  drug_dosage?: string
  approval_number?: string
  product_company?: string
  sale_unit?: string
  mid_package?: string
  big_package?: string
  spec_value?: Record<string, Record<string, string>>
}

export interface BestSeller {
  goods_id: string
  goods_image_url: string
  goods_name: string
  goods_price: string
}

/** A delivery address as the address list gives it (only the area and street are shown). */
export interface AddressRecord {
  address_id?: string
  true_name?: string
  mob_phone?: string
  tel_phone?: string
  province_id?: string
  city_id?: string
  area_id?: string
  area_info: string
  address: string
  is_default?: string
}

type Gate = 'buyNow' | 'addCart' | 'cartIcon' | 'favourite'

const emptyArea = (): AddressRecord => ({ area_info: '', address: '' })

/** A page address with its parameters, in order, each value encoded. */
const pageUrl = (path: string, params: [string, string][]) =>
  `${path}?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`

/** The public area list: the provinces for "", else the children of an area. */
const publicAreas = (app: AppContext): AreaFetch => async parentId => {
  const res = await app.modeldate(`${apiEntry(app)}?act=area&op=area_list`, 'GET', { area_id: parentId })
  if (!isHandled(res)) return undefined
  const list = (res.datas as { area_list?: unknown } | undefined)?.area_list
  return Array.isArray(list) ? list as AreaRecord[] : undefined
}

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
  state: () => ({
    statusBar: 0,
    platform: '',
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
    isFavorate: false,
    storeId: '',
    bestSellers: [] as BestSeller[],

    quantity: '1',
    cartCount: 0,
    delivery: emptyArea(),
    addressSheet: 'none' as PanelClass,
    areaSheet: 'none' as PanelClass,
    addressList: [] as AddressRecord[],
    barVisible: true,
    scrollLocked: false,
    cascade: newAreaCascade(),
  }),

  onLoad(query) {
    const s = this.state
    s.statusBar = this.app.statusBar
    s.platform = this.app.globalData.platform
    s.login = readLogin(this.host.storage)
    s.islogin = s.login !== ''
    s.key = s.login && typeof s.login.key === 'string' ? s.login.key : ''
    s.goodsId = query.id ?? ''
    void this.actions.loadDetail()
  },

  onShow() {
    this.actions.refreshPurchase()
  },

  actions: {
    async loadDetail() {
      const { host, app, state: s } = this
      const request = app.modeldate(`${apiEntry(app)}?act=goods&op=goods_detail`, 'GET', { goods_id: this.query.id ?? '', key: s.key })
      const datas = await requestRuleA<Record<string, any>>(host, request, { reportLost: true })
      if (datas === undefined) return
      this.actions.applyDetail(datas ?? {})
      this.actions.refreshPurchase()
    },

    applyDetail(d: Record<string, any>) {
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
      const res = await this.app.modeldate(`${apiEntry(this.app)}?act=member_cart&op=cart_list`, 'POST', { key }).catch(() => undefined)
      const n = cartCountOf(res)
      if (n !== undefined) this.state.cartCount = n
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
    confirmBatch() {
      const s = this.state
      if (s.batchNames.length > 0) {
        s.applied = s.pending
        s.title = `${s.baseName}-${s.batchNames[s.applied] ?? ''}`
        s.goodsId = s.batchIds[s.applied] ?? s.goodsId
      }
      s.chooserOpen = false
    },
    closeChooser() {
      this.state.chooserOpen = false
    },

    // Favourite: acts on the goods first loaded, whatever batch is chosen.

    async toggleFavourite() {
      const { host, app, state: s } = this
      if (!s.key) return this.actions.gate('favourite')
      const goodsId = s.goods.goods_id ?? this.query.id ?? ''
      const removing = s.isFavorate
      let res: unknown
      try {
        res = removing
          ? await app.modeldate(`${apiEntry(app)}?act=member_favorites&op=favorites_del`, 'POST', { key: s.key, fav_id: goodsId })
          : await app.modeldate(`${apiEntry(app)}?act=member_favorites&op=favorites_add`, 'POST', { key: s.key, goods_id: goodsId })
      } catch {
        return
      }
      if (!isHandled(res)) return
      const done = res.datas === 1 || res.datas === '1'
      const error = errorOf(res)
      if (!done && error !== undefined) host.showToast({ title: error, icon: 'success' })
      if (removing) {
        if (done) s.isFavorate = false
      } else {
        if (done) host.showToast({ title: '收藏成功', icon: 'success' })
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
      const res = await this.app.modeldate(`${apiEntry(this.app)}?act=member_address&op=address_list`, 'POST', { key: this.state.key }).catch(() => undefined)
      if (!isHandled(res)) return
      const list = (res.datas as { address_list?: unknown } | undefined)?.address_list
      if (Array.isArray(list)) this.state.addressList = list
    },

    chooseAddress(record: AddressRecord) {
      this.state.delivery = record
      this.actions.closeSheet('addressSheet')
    },

    openAreaSheet() {
      const s = this.state
      const opened = openCascade(s.cascade, publicAreas(this.app))
      openPanel(s, 'areaSheet')
      s.scrollLocked = true
      return opened
    },

    tapAreaTab(tab: 1 | 2 | 3) {
      return tapTab(this.state.cascade, tab, publicAreas(this.app))
    },

    async pickArea(area: AreaRecord) {
      const s = this.state
      const done = await pickArea(s.cascade, area, publicAreas(this.app))
      if (!done) return
      const c = s.cascade
      s.delivery = {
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
      const { host, app, state: s } = this
      if (!s.key) return this.actions.gate('addCart')
      let res: unknown
      try {
        res = await app.modeldate(`${apiEntry(app)}?act=member_cart&op=cart_add`, 'POST', { key: s.key, goods_id: s.goodsId, quantity: s.quantity })
      } catch {
        showNetworkError(host)
        return
      }
      if (!isHandled(res)) return
      if (res.datas === 1 || res.datas === '1') {
        host.showToast({ title: '添加成功', icon: 'success' })
        await this.actions.countCart(s.key)
      } else {
        const error = errorOf(res)
        if (error !== undefined) host.showToast({ title: error, icon: 'none' })
      }
    },

    async buyNow() {
      const { host, app, state: s } = this
      if (!s.key) return this.actions.gate('buyNow')
      const list = `${s.goodsId}|${s.quantity}`
      let res: unknown
      try {
        res = await app.modeldate(`${apiEntry(app)}?act=member_buy&op=buy_step1`, 'POST', { key: s.key, cart_id: list })
      } catch {
        return
      }
      if (!isHandled(res)) return
      const error = errorOf(res)
      if (error !== undefined) return host.showToast({ title: error, icon: 'none' })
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
      void this.host.navigateTo(pageUrl('pages/detail/shopInfo', [['store_id', this.state.storeId]]))
    },
    toBestSeller(goodsId: string) {
      void this.host.redirectTo(pageUrl('pages/detail/detail', [['id', goodsId]]))
    },
  },
})
