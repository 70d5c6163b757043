// The records of buying (cart, checkout, payment, orders, invoice titles) as the mall answers
// them, and the small rules the buying pages share: amounts and dates.

import type { VoucherRecord } from './api.ts'

/** A line of `member_cart`/`cart_list`. */
export interface CartLine {
  cart_id: string
  goods_name: string
  /** A full address, shown as it is. */
  goods_image_url: string
  goods_price: string
  /** Text: the quantity field writes what is typed. */
  goods_num: string
  /** Present when the line cannot be bought (its batch is past its valid-until date): why, as shown. */
  state_text?: string
}

/** A goods line of `buy_step1`. */
export interface BuyGoodsLine {
  goods_image_url: string
  goods_name: string
  goods_price: string
  goods_num: string
  goods_freight: string
  /** Present only while a limited-time special covers the line. */
  ifxianshi?: true
  /** The whole line's saving, shown only. */
  xianshi_info?: { down_price: string }
}

export interface StoreCart {
  goods_list: BuyGoodsLine[]
  /** "0" when the store charges no freight. */
  freight: string
}

export interface InvoiceInfo {
  content?: string
  inv_title?: string
  inv_id?: string
}

export interface BuyStep1 {
  store_cart_list?: Record<string, StoreCart>
  available_predeposit?: string
  freight_hash?: string
  vat_hash?: string
  inv_info?: InvoiceInfo
  /** The coupons the order may use now, best first. */
  voucher_list?: VoucherRecord[]
}

/** The mall's own store: the only one the confirmation shows. */
export const ownStoreId = '14'

export const noInvoice = '不需要发票'

/** The choices of the payment-method sheet. */
export type PayChoice = 'alipay' | 'wxpay' | 'offline'

/** The seven fields the phone's payment service takes. */
export interface WxPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** A saved invoice title. */
export interface InvoiceRecord {
  inv_id: string
  inv_title: string
  inv_content: string
}

export interface OrderGoods {
  goods_image_url: string
}

/** An order as the order list carries it. */
export interface OrderEntry {
  order_id: string
  order_sn: string
  store_name: string
  /** "0" cancelled, "10" unpaid, "20" paid, "30" shipped, "40" received. */
  order_state: string
  state_desc: string
  if_lock: boolean
  if_cancel: boolean
  if_deliver: boolean
  if_receive: boolean
  goods_amount: string
  /** What refunds gave back, yuan ("0.00": none). */
  refund_amount: string
  extend_order_goods: OrderGoods[]
}

/** The orders paid together, as `order_list` answers them. */
export interface OrderGroup {
  /** Unix seconds, as text. */
  add_time: string
  pay_sn: string
  order_list: OrderEntry[]
}

/** A group as the order list shows it. */
export interface OrderGroupRow extends OrderGroup {
  /** `add_time` as shown. */
  add_time_text: string
}

export interface DetailGoods {
  image_240_url: string
  goods_name: string
  goods_price: string
  goods_num: string
}

/** `order_info` of `show_order`. */
export interface OrderInfo {
  order_id: string
  state_desc: string
  /** Set while a refund of the order is pending. */
  if_lock: boolean
  order_amount: string
  /** What refunds gave back, yuan ("0.00": none). */
  refund_amount: string
  /** Unix seconds, as text. */
  add_time: string
  payment_time: string
  extend_order_common: {
    reciver_name: string
    reciver_info: { mob_phone: string; address: string }
    /** The invoice as placed, by field name ("单位名称", …); {} without one. */
    invoice_info: Record<string, string>
  }
  store_name: string
  goods_list: DetailGoods[]
  payment_name: string
  order_sn: string
  shipping_fee: string
  pay_sn: string
  /** The coupon's share taken off the order, yuan ("0.00": none). */
  voucher_price: string
}

/** The carrier, tracking number and events of a shipped order. */
export interface DeliverInfo {
  express_name?: string
  shipping_code?: string
  deliver_info?: { time?: string; context?: string }[]
}

/** A decimal text in fen; anything unreadable counts as 0. */
export function fenOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** "已退款¥12.00" for an order refunds gave money back for; '' for one without. */
export const refundedText = (o: { refund_amount?: string }) => (fenOf(o.refund_amount) > 0 ? `已退款¥${o.refund_amount}` : '')

/** Fen as yuan with exactly two decimals. */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** price × quantity summed, in fen; a quantity that is not a number counts as 0. */
export function linesTotalFen(lines: { goods_price: string; goods_num: string }[]): number {
  return lines.reduce((sum, l) => {
    const qty = Number(l.goods_num)
    return sum + fenOf(l.goods_price) * (Number.isFinite(qty) ? qty : 0)
  }, 0)
}

const two = (n: number) => String(n).padStart(2, '0')

const dateOf = (seconds: string | number | undefined) => {
  const n = Number(seconds)
  return Number.isFinite(n) && n > 0 ? new Date(n * 1000) : undefined
}

/** 2021-03-05 09:07, local time. */
export function minuteText(seconds: string | number | undefined): string {
  const d = dateOf(seconds)
  if (!d) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** 2021年03月05日, local time. */
export function dayText(seconds: string | number | undefined): string {
  const d = dateOf(seconds)
  if (!d) return ''
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`
}
