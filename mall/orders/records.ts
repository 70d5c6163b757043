import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { yuan } from '../format.ts'
import { stateDesc } from './state.ts'
import { orderFlags, type OrderFlags } from './transitions.ts'

// The order records the order pages read. Amounts are yuan text, times Unix seconds as text.

export const paymentName: Record<string, string> = { wxpay: '微信支付', offline: '线下打款', '': '在线支付' }

export interface OrderGoodsRecord {
  rec_id: string
  goods_id: string
  goods_name: string
  goods_price: string
  goods_num: string
  goods_image_url: string
  /** The same picture, for the detail page (which reads this name). */
  image_240_url: string
}

/** An order as `order_list` (`order_group_list[].order_list[]`) and `show_order` (`order_info`) give it. */
export interface OrderRecord extends OrderFlags {
  order_id: string
  order_sn: string
  pay_sn: string
  store_id: string
  store_name: string
  /** "0" cancelled, "10" unpaid, "20" paid awaiting shipment, "30" shipped, "40" received. */
  order_state: string
  /** "已取消", "待付款", "待发货", "待收货" or "已完成". */
  state_desc: string
  goods_amount: string
  shipping_fee: string
  order_amount: string
  /** The time-limited saving, shown only. */
  promotion_total: string
  /** The coupon's share taken off this order ("0.00": none); order_amount is after it. */
  voucher_price: string
  /** What refunds gave back so far ("0.00": none); a refund pending meanwhile sets `if_lock`. */
  refund_amount: string
  payment_code: string
  payment_name: string
  add_time: string
  payment_time: string
  shipping_time: string
  finished_time: string
  shipping_carrier: string
  shipping_code: string
  extend_order_goods: OrderGoodsRecord[]
  /** Same list as `extend_order_goods`, under the name the detail page reads. */
  goods_list: OrderGoodsRecord[]
  extend_order_common: {
    reciver_name: string
    reciver_info: { mob_phone: string; phone: string; address: string; area: string; street: string }
    /** The invoice as placed, by field name ("单位名称", …); {} without one. */
    invoice_info: Record<string, string>
  }
}

const orderColumns = [
  'order_id', 'order_sn', 'pay_sn', 'store_id', 'store_name', 'order_state', 'lock_state', 'goods_amount', 'shipping_fee',
  'order_amount', 'promotion_total', 'voucher_price', 'payment_code', 'add_time', 'payment_time', 'shipping_time', 'finished_time',
  'shipping_carrier', 'shipping_code', 'reciver_name', 'reciver_info', 'invoice_info', 'refund_amount',
] as const

const parse = (json: string): Record<string, any> => {
  try {
    return json ? JSON.parse(json) : {}
  } catch {
    return {}
  }
}

/** The member's orders of the given ids or payment numbers, with their goods, in the order asked. */
export async function orderRecords(
  db: Kysely<Database>,
  absolute: (path: string) => string,
  where: { memberId: number; orderIds?: number[]; paySns?: string[] },
): Promise<OrderRecord[]> {
  let q = db.selectFrom('orders').select([...orderColumns]).where('buyer_id', '=', where.memberId)
  if (where.orderIds) q = q.where('order_id', 'in', where.orderIds.length ? where.orderIds : [0])
  if (where.paySns) q = q.where('pay_sn', 'in', where.paySns.length ? where.paySns : [''])
  const rows = await q.orderBy('order_id').execute()
  if (rows.length === 0) return []
  const goods = await db.selectFrom('order_goods').select(['rec_id', 'order_id', 'goods_id', 'goods_name', 'goods_price', 'goods_num', 'goods_image'])
    .where('order_id', 'in', rows.map(r => r.order_id)).orderBy('rec_id').execute()
  const goodsOf = new Map<number, OrderGoodsRecord[]>()
  for (const g of goods) {
    const image = absolute(g.goods_image)
    const list = goodsOf.get(g.order_id) ?? []
    list.push({
      rec_id: String(g.rec_id), goods_id: String(g.goods_id), goods_name: g.goods_name, goods_price: yuan(Number(g.goods_price)),
      goods_num: String(g.goods_num), goods_image_url: image, image_240_url: image,
    })
    goodsOf.set(g.order_id, list)
  }
  return rows.map(r => {
    const reciver = parse(r.reciver_info)
    const lines = goodsOf.get(r.order_id) ?? []
    return {
      order_id: String(r.order_id),
      order_sn: r.order_sn,
      pay_sn: r.pay_sn,
      store_id: String(r.store_id),
      store_name: r.store_name,
      order_state: String(r.order_state),
      state_desc: stateDesc[r.order_state] ?? '',
      ...orderFlags(r.order_state, r.lock_state !== 0),
      goods_amount: yuan(Number(r.goods_amount)),
      shipping_fee: yuan(Number(r.shipping_fee)),
      order_amount: yuan(Number(r.order_amount)),
      promotion_total: yuan(Number(r.promotion_total)),
      voucher_price: yuan(Number(r.voucher_price)),
      refund_amount: yuan(Number(r.refund_amount)),
      payment_code: r.payment_code,
      payment_name: paymentName[r.payment_code] ?? paymentName['']!,
      add_time: String(r.add_time),
      payment_time: String(r.payment_time),
      shipping_time: String(r.shipping_time),
      finished_time: String(r.finished_time),
      shipping_carrier: r.shipping_carrier,
      shipping_code: r.shipping_code,
      extend_order_goods: lines,
      goods_list: lines,
      extend_order_common: {
        reciver_name: r.reciver_name,
        reciver_info: {
          mob_phone: String(reciver.mob_phone ?? ''), phone: String(reciver.phone ?? ''), address: String(reciver.address ?? ''),
          area: String(reciver.area ?? ''), street: String(reciver.street ?? ''),
        },
        invoice_info: parse(r.invoice_info),
      },
    }
  })
}
