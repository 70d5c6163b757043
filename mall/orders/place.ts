import { randomInt } from 'node:crypto'
import { sql, type Insertable, type Kysely } from 'kysely'
import type { Database, OrderGoodsTable, OrderGroupTable, OrdersTable } from '../db/schema.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { groupCommitOf } from '../db/groupCommit.ts'
import { isPostgres, lockMember } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { dayIn, expiredBatch, isExpired, isSellable, overStock, soldOut } from '../ops/catalogue.ts'
import { buyLines, lineFreightFen, livePromotions, promotionCutFen, type BuyEntry, type BuyLine } from './buyList.ts'
import { logOrders } from './log.ts'
import { qualificationRefusal } from './qualification.ts'
import { splitFen, takeVoucher } from './vouchersAtCheckout.ts'
import { orderState } from './state.ts'

export const placeTexts = {
  noAddress: '请选择收货地址',
  addressNotFound: '收货地址不存在',
  invoiceNotFound: '发票信息不存在',
  addressChanged: '收货地址已变更，请重新选择收货地址',
} as const

export interface PlaceRequest {
  memberId: number
  entries: BuyEntry[]
  fromCart: boolean
  addressId: number | undefined
  invoiceId: number | undefined
  /** The id of the checkout's confirmation token (`vat_hash`). */
  confirmationId: string
  /** The city the freight was worked out for (`offpay_hash`), when the phone asked for one. */
  addressCity?: number
  /** The member's coupon to take off the goods, checked again here. */
  voucherId?: number
  now: number
  /** The mall's time zone: a batch past its valid-until day there, at `now`, is refused. */
  timeZone: string
}

export interface Placed {
  paySn: string
  /** True when the confirmation had already placed its order: nothing new was placed. */
  repeated: boolean
}

/** Payment numbers: the second it was placed and twelve random digits (fits WeChat's 32). */
export const newPaySn = (now: number) => `${now}${String(randomInt(1e6)).padStart(6, '0')}${String(randomInt(1e6)).padStart(6, '0')}`

/**
 * Places an order group, all or nothing: everything is checked again, the stock (and promotion
 * stock) is taken by guarded updates that cannot go below zero, the orders are written at the
 * prices just read and the bought cart lines are cleared. A confirmation placed before answers
 * its order again. One member's checkouts run one at a time: on PostgreSQL the member's row is
 * locked first; on SQLite every write runs in turn, and orders share their commits.
 */
export function placeOrder(db: Kysely<Database>, req: PlaceRequest): Promise<Placed> {
  if (!isPostgres(db)) return groupCommitOf(db).run(trx => placeIn(trx, req))
  return db.transaction().execute(async trx => {
    await lockMember(trx, req.memberId)
    return placeIn(trx, req)
  })
}

// The statements of a placing, each compiled once per shape (number of lines and stores).

/** The member's side: name, qualification, the chosen address and an earlier placing of this confirmation. */
const memberSide = compiledByShape((db, memberId: number, addressId: number, confirmationId: string) => db.selectFrom('member')
  .leftJoin('joinin', 'joinin.member_id', 'member.member_id')
  .leftJoin('address', join => join.on('address.address_id', '=', addressId).onRef('address.member_id', '=', 'member.member_id'))
  .select(eb => [
    'member.member_name', 'joinin.company_name', 'joinin.joinin_state',
    'address.address_id', 'address.true_name', 'address.mob_phone', 'address.tel_phone', 'address.area_info', 'address.address',
    'address.province_id', 'address.city_id', 'address.area_id',
    eb.selectFrom('order_group').select('order_group.pay_sn')
      .where('order_group.vat_hash', '=', confirmationId).whereRef('order_group.buyer_id', '=', 'member.member_id').as('earlier'),
  ])
  .where('member.member_id', '=', memberId))

const memberInvoice = compiledByShape((db, invoiceId: number, memberId: number) =>
  db.selectFrom('invoice').selectAll().where('inv_id', '=', invoiceId).where('member_id', '=', memberId))

/** Takes every line's units at once, only from goods sellable today whose stock covers the line (SQLite). */
const takeLinesStock = compiledByShape((db, lines: { id: number; quantity: number }[], today: string) => {
  const quantity = sql<number>`case goods_id ${sql.join(lines.map(l => sql`when ${l.id} then ${l.quantity}`), sql` `)} end`
  return db.updateTable('goods')
    .set(eb => ({ goods_storage: eb('goods_storage', '-', quantity), goods_salenum: eb('goods_salenum', '+', quantity) }))
    .where('goods_id', 'in', lines.map(l => l.id)).where(isSellable(today)).where('goods_storage', '>=', quantity)
})

/** Takes one line's units, only from goods sellable today whose stock covers it. */
const takeLineStock = compiledByShape((db, goodsId: number, quantity: number, today: string) => db.updateTable('goods')
  .set(eb => ({ goods_storage: eb('goods_storage', '-', quantity), goods_salenum: eb('goods_salenum', '+', quantity) }))
  .where('goods_id', '=', goodsId).where(isSellable(today)).where('goods_storage', '>=', quantity))

/** Takes one line's units from a special's own stock, only while it covers them. */
const takeSpecialStock = compiledByShape((db, specialId: number, goodsId: number, quantity: number) => db.updateTable('special_goods')
  .set(eb => ({ sold: eb('sold', '+', quantity) }))
  .where('special_id', '=', specialId).where('goods_id', '=', goodsId)
  .where(eb => eb(eb('sold', '+', quantity), '<=', eb.ref('promotion_stock'))))

const insertGroup = compiledByShape((db, row: Insertable<OrderGroupTable>) => db.insertInto('order_group').values(row))
const insertOrders = compiledByShape((db, rows: Insertable<OrdersTable>[]) =>
  db.insertInto('orders').values(rows).returning(['order_id', 'order_sn']))
const insertOrderGoods = compiledByShape((db, rows: Insertable<OrderGoodsTable>[]) => db.insertInto('order_goods').values(rows))
const deleteCartLines = compiledByShape((db, memberId: number, cartIds: number[]) =>
  db.deleteFrom('cart').where('buyer_id', '=', memberId).where('cart_id', 'in', cartIds))

/** The placing itself, inside a transaction (or a savepoint of a shared one). */
async function placeIn(trx: Kysely<Database>, req: PlaceRequest): Promise<Placed> {
  // An earlier placing of this confirmation answers again, whatever the stock is now.
  const who = await memberSide.takeFirst(trx, req.memberId, req.addressId ?? 0, req.confirmationId)
  if (!who) throw new Error(`member ${req.memberId} is gone`)
  if (who.earlier) return { paySn: who.earlier, repeated: true }
  const today = dayIn(req.timeZone, req.now)

  const [invoice, lines] = await Promise.all([
    req.invoiceId === undefined ? undefined : memberInvoice.takeFirst(trx, req.invoiceId, req.memberId),
    // Read again inside the transaction: a batch that expired since the confirmation is refused.
    buyLines(trx, req.memberId, req.entries, req.fromCart, today),
  ])
  const notQualified = qualificationRefusal(who.company_name === null || who.joinin_state === null
    ? undefined : { company_name: who.company_name, joinin_state: who.joinin_state })
  if (notQualified) throw new Refusal(notQualified)
  if (req.addressId === undefined) throw new Refusal(placeTexts.noAddress)
  if (who.address_id === null) throw new Refusal(placeTexts.addressNotFound)
  const address = {
    address_id: who.address_id, true_name: who.true_name!, mob_phone: who.mob_phone!, tel_phone: who.tel_phone!, area_info: who.area_info!,
    address: who.address!, province_id: who.province_id!, city_id: who.city_id!, area_id: who.area_id!,
  }
  if (req.addressCity !== undefined && req.addressCity !== address.city_id) throw new Refusal(placeTexts.addressChanged)
  if (req.invoiceId !== undefined && !invoice) throw new Refusal(placeTexts.invoiceNotFound)

  // Rows are taken in goods order, so two checkouts never wait on each other in a circle.
  const byGoods = [...lines].sort((a, b) => a.goods.goods_id - b.goods.goods_id)
  await takeStock(trx, byGoods, today)
  const promotions = await livePromotions(trx, byGoods.map(l => l.goods.goods_id), req.now)
  const cuts = new Map<BuyLine, { cut: number; specialId: number | null }>()
  for (const line of byGoods) {
    const promotion = promotions.get(line.goods.goods_id)
    const unitCut = promotionCutFen(line, promotion)
    const taken = unitCut > 0 && await takePromotionStock(trx, promotion!.special_id, line)
    cuts.set(line, taken ? { cut: unitCut * line.quantity, specialId: promotion!.special_id } : { cut: 0, specialId: null })
  }

  const byStore = new Map<number, BuyLine[]>()
  for (const line of lines) byStore.set(line.goods.store_id, [...(byStore.get(line.goods.store_id) ?? []), line])
  const goodsOf = [...byStore.values()].map(storeLines => storeLines.reduce((s, l) => s + l.goods.goods_promotion_price * l.quantity, 0))

  const paySn = newPaySn(req.now)
  // After the stock, as a cancel gives the stock back before the coupon: never a circle of waits.
  const voucherFen = req.voucherId === undefined ? 0
    : await takeVoucher(trx, { voucherId: req.voucherId, memberId: req.memberId, goodsFen: goodsOf.reduce((s, g) => s + g, 0), now: req.now, paySn })
  const voucherShares = splitFen(voucherFen, goodsOf)
  const reciverInfo = JSON.stringify({
    phone: address.mob_phone, mob_phone: address.mob_phone, tel_phone: address.tel_phone,
    area: address.area_info, street: address.address, address: `${address.area_info} ${address.address}`,
    province_id: address.province_id, city_id: address.city_id, area_id: address.area_id,
  })
  const invoiceInfo = invoice ? JSON.stringify({
    类型: invoice.inv_state === 2 ? '增值税专用发票' : '增值税普通发票',
    抬头: invoice.inv_title, 内容: invoice.inv_content, 单位名称: invoice.inv_company, 纳税人识别号: invoice.inv_code,
    公司地址: invoice.inv_reg_addr, 公司电话: invoice.inv_reg_phone, 开户行名称: invoice.inv_reg_bname, 开户行账号: invoice.inv_reg_baccount,
    收件人姓名: invoice.inv_rec_name, 联系电话: invoice.inv_rec_mobphone, 收货地址: invoice.inv_goto_addr,
  }) : ''

  const orders = [...byStore].map(([storeId, storeLines], i) => {
    const goods = goodsOf[i]!
    const voucher = voucherShares[i]!
    const freight = storeLines.reduce((s, l) => s + lineFreightFen(l), 0)
    const promotion = storeLines.reduce((s, l) => s + cuts.get(l)!.cut, 0)
    return {
      lines: storeLines,
      row: {
        order_sn: `${paySn}${String(i + 1).padStart(2, '0')}`, pay_sn: paySn, store_id: storeId, store_name: storeLines[0]!.goods.store_name,
        buyer_id: req.memberId, buyer_name: who.member_name, order_state: orderState.unpaid,
        goods_amount: goods, shipping_fee: freight, order_amount: goods + freight - voucher, promotion_total: promotion, voucher_price: voucher,
        reciver_name: address.true_name, reciver_info: reciverInfo, reciver_city_id: address.city_id, address_id: address.address_id,
        invoice_info: invoiceInfo, invoice_id: invoice?.inv_id ?? 0, add_time: req.now,
      },
    }
  })
  await insertGroup.run(trx, {
    pay_sn: paySn, buyer_id: req.memberId, amount_fen: orders.reduce((s, o) => s + o.row.order_amount, 0),
    vat_hash: req.confirmationId, add_time: req.now, voucher_id: req.voucherId ?? null, voucher_price: voucherFen,
  })
  const ids = await insertOrders.execute(trx, orders.map(o => o.row))
  const idOf = new Map(ids.map(r => [r.order_sn, r.order_id]))
  await insertOrderGoods.run(trx, orders.flatMap(o => o.lines.map(l => ({
    order_id: idOf.get(o.row.order_sn)!, goods_id: l.goods.goods_id, goods_name: l.goods.goods_name, goods_image: l.goods.goods_image,
    goods_price: l.goods.goods_promotion_price, goods_num: l.quantity, goods_freight: lineFreightFen(l),
    promotion_cut: cuts.get(l)!.cut, special_id: cuts.get(l)!.specialId, buyer_id: req.memberId,
  }))))
  await logOrders(trx, ids.map(r => r.order_id), { role: 'buyer', msg: '提交订单', state: orderState.unpaid, now: req.now })
  const cartIds = lines.flatMap(l => (l.cartId === null ? [] : [l.cartId]))
  if (cartIds.length) await deleteCartLines.run(trx, req.memberId, cartIds)
  return { paySn, repeated: false }
}

/**
 * Takes the lines' units from the stock, only while the stock covers each of them: on SQLite in
 * one guarded update (its writes run one at a time anyway), on PostgreSQL row by row in goods
 * order, so that two checkouts never lock the same rows in opposite orders. When a line is not
 * covered, the refusal names it; the caller's rollback undoes what was taken.
 */
async function takeStock(trx: Kysely<Database>, byGoods: BuyLine[], today: string): Promise<void> {
  if (isPostgres(trx)) {
    for (const line of byGoods) {
      const res = await takeLineStock.run(trx, line.goods.goods_id, line.quantity, today)
      if (Number(res.numAffectedRows) !== 1) await refuseShortLine(trx, [line], today)
    }
    return
  }
  const res = await takeLinesStock.run(trx, byGoods.map(l => ({ id: l.goods.goods_id, quantity: l.quantity })), today)
  if (Number(res.numAffectedRows) !== byGoods.length) await refuseShortLine(trx, byGoods, today)
}

/** Refuses with the first of the lines the stock no longer covers, as it stands now. */
async function refuseShortLine(trx: Kysely<Database>, lines: BuyLine[], today: string): Promise<never> {
  const now = await trx.selectFrom('goods').select(['goods_id', 'goods_storage', 'goods_state', 'batch_no', 'valid_until'])
    .where('goods_id', 'in', lines.map(l => l.goods.goods_id)).execute()
  for (const line of lines) {
    const g = now.find(r => r.goods_id === line.goods.goods_id)
    if (!g || g.goods_state !== 1) throw new Refusal(`${line.goods.goods_name}已下架`)
    if (isExpired(g, today)) throw new Refusal(expiredBatch(line.goods.goods_name, g.batch_no))
    if (g.goods_storage < line.quantity) throw new Refusal(g.goods_storage <= 0 ? soldOut(line.goods.goods_name) : overStock(line.goods.goods_name, g.goods_storage))
  }
  throw new Error('the stock covered every line, yet not every line was taken')
}

/** Takes a line's units from the special's own stock; false when another buyer took the last. */
async function takePromotionStock(trx: Kysely<Database>, specialId: number, line: BuyLine): Promise<boolean> {
  const res = await takeSpecialStock.run(trx, specialId, line.goods.goods_id, line.quantity)
  return Number(res.numAffectedRows) === 1
}
