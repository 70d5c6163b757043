import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api } from '../../common/api.ts'
import { applyCartBadge } from '../../common/badge.ts'
import { linesTotalFen, yuanText, type CartLine } from '../../common/buying.ts'
import { loginKey, storageKeys } from '../../common/storage.ts'

export type CartRow = CartLine & {
  check?: boolean
  /** What the quantity field holds while it is not a whole number; the line keeps its quantity. */
  typed?: string
}

/** A quantity the buyer may type: a whole number from 1 on. */
export const isQuantity = (text: string) => /^[1-9]\d*$/.test(text)

export const notAQuantity = '请输入正整数数量'

/** How long the "please log in" toast stands before the login page opens. */
export const loginRedirectMs = 1000

/** "¥" and the total; nothing selected yet, or a zero sum, reads ¥0. */
export const totalText = (total: string) => `¥${total === '' || Number(total) === 0 ? '0' : total}`

/** Whether a line may be selected for checkout: the mall flags one that cannot be bought. */
export const isBuyable = (line: CartRow) => line.state_text === undefined

/** The buy list: "cart_id|quantity" per selected line, in list order, joined by ",". */
export const buyListOf = (lines: CartRow[]) => lines.filter(l => l.check).map(l => `${l.cart_id}|${l.goods_num}`).join(',')

/** The cart tab: the member's cart as the mall keeps it, a selection, and checkout. */
export default definePage({
  parts: [topBar],
  state: () => ({
    key: '',
    cartList: [] as CartRow[],
    allChecked: false,
    anyChecked: false,
    /** Empty until a selection has been made since the last load. */
    total: '',
    delMode: false,
  }),

  onLoad() {
  },

  onShow() {
    const s = this.state
    s.delMode = false
    // Read afresh on every show: a login since the last one brings a new key.
    s.key = loginKey(this.host.storage)
    if (!s.key) {
      this.host.showToast({ title: '您还没有登录,请登录' })
      this.host.storage.set(storageKeys.source, 'cartindex')
      this.host.setTimeout(() => void this.host.navigateTo('pages/loginReg/accLogin'), loginRedirectMs)
      return
    }
    void this.actions.loadCart()
  },

  exclusive: ['settle', 'deleteLine'],

  actions: {
    async loadCart(afterDelete = false) {
      const s = this.state
      const reply = await api.cartList(this, { key: s.key })
      if (!reply.ok || !Array.isArray(reply.datas.cart_list)) return
      s.cartList = reply.datas.cart_list.map(l => ({ ...l, check: false }))
      applyCartBadge(this.host, s.cartList.length)
      s.allChecked = false
      s.anyChecked = false
      s.total = afterDelete ? '0.00' : ''
    },

    toggleDelMode() {
      this.state.delMode = !this.state.delMode
    },

    toggleLine(index: number) {
      const line = this.state.cartList[index]
      if (!line || !isBuyable(line)) return
      line.check = !line.check
      this.actions.recompute()
    },

    toggleAll() {
      const s = this.state
      const on = !s.allChecked
      for (const l of s.cartList) l.check = on && isBuyable(l)
      this.actions.recompute()
    },

    recompute() {
      const s = this.state
      const chosen = s.cartList.filter(l => l.check)
      const buyable = s.cartList.filter(isBuyable)
      s.allChecked = buyable.length > 0 && chosen.length === buyable.length
      s.anyChecked = chosen.length > 0
      s.total = yuanText(linesTotalFen(chosen))
    },

    minus(index: number) {
      const line = this.state.cartList[index]
      if (!line || Number(line.goods_num) === 1) return
      line.goods_num = String(Math.max(1, (Number(line.goods_num) || 2) - 1))
      this.actions.changed(line)
    },

    plus(index: number) {
      const line = this.state.cartList[index]
      if (!line) return
      line.goods_num = String((Math.floor(Number(line.goods_num)) || 0) + 1)
      this.actions.changed(line)
    },

    /** The mall follows the local quantity; its answer changes nothing here. */
    changed(line: CartRow) {
      this.actions.recompute()
      void api.cartEditQuantity(this, { key: this.state.key, cart_id: line.cart_id, quantity: line.goods_num })
    },

    /**
     * Typed quantities count from the next recompute on. Anything but a whole number is refused,
     * not mended: the field keeps it, the line its quantity ("2.5" never becomes 25).
     */
    typeQuantity(index: number, value: string) {
      const line = this.state.cartList[index]
      if (!line) return
      if (isQuantity(value)) {
        line.goods_num = value
        delete line.typed
      } else {
        line.typed = value
      }
    },

    /** Leaving the field: a refused text gives way to the line's quantity, and says why. */
    leaveQuantity(index: number) {
      const line = this.state.cartList[index]
      if (line?.typed === undefined) return
      if (line.typed.trim() !== '') this.host.showToast({ title: notAQuantity, icon: 'none' })
      delete line.typed
    },

    async settle() {
      const s = this.state
      if (s.total === '' || Number(s.total) === 0) {
        this.host.showToast({ title: '请选择商品' })
        return
      }
      const list = buyListOf(s.cartList)
      const reply = await api.buyStep1(this, { key: s.key, cart_id: list, ifcart: 1 })
      if (!reply.ok) return
      await this.host.navigateTo(`pages/shopCar/sureOrder?id=${list}&source=cart`)
    },

    async deleteLine(index: number) {
      const line = this.state.cartList[index]
      if (!line) return
      const reply = await api.cartDel(this, { key: this.state.key, cart_id: line.cart_id })
      if (!reply.handled) return
      await this.actions.loadCart(true)
    },
  },
})
