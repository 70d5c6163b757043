import { randomInt } from 'node:crypto'
import { sql, type Insertable, type Kysely } from 'kysely'
import type { Database, OrderGoodsTable, OrderGroupTable, OrdersTable } from '../db/schema.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { batchQueue, type BatchQueue, type Settled } from '../db/batchQueue.ts'
import { groupCommitOf } from '../db/groupCommit.ts'
import { isPostgres } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { dayIn, expiredBatch, isExpired, isSellable, overStock, soldOut } from '../ops/catalogue.ts'
import { buyLinesOfEach, lineFreightFen, livePromotions, promotionCutFen, type BuyEntry, type BuyLine } from './buyList.ts'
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
  /** What the group is charged, freight included, in fen. */
  amountFen: number
}

/** Payment numbers: the second it was placed and twelve random digits (fits WeChat's 32). */
export const newPaySn = (now: number) => `${now}${String(randomInt(1e6)).padStart(6, '0')}${String(randomInt(1e6)).padStart(6, '0')}`

/**
 * Places an order group, all or nothing: everything is checked again, the stock (and promotion
 * stock) is taken by guarded updates that cannot go below zero, the orders are written at the
 * prices just read and the bought cart lines are cleared. A confirmation placed before answers
 * its order again. One member's checkouts run one at a time: on PostgreSQL the member's row is
 * locked first; on SQLite every write runs in turn. Placings share their commits: on SQLite each
 * in a savepoint of a shared transaction; on PostgreSQL a process's placings that wait meanwhile
 * are placed together, one transaction and one statement of each kind for all of them, so the
 * goods rows' locks are taken once for the batch and held only for its last statements.
 */
export function placeOrder(db: Kysely<Database>, req: PlaceRequest): Promise<Placed> {
  if (!isPostgres(db)) {
    return groupCommitOf(db).run(async trx => {
      const [placed] = await placeAll(trx, [req])
      if (!placed!.ok) throw placed!.error
      return placed!.value
    })
  }
  return placingsOf(db).run(req)
}

/** The most placings one PostgreSQL transaction holds. */
export const maxPlacingBatch = 100
/** The most buy-list lines it holds: its order-line insert stays well under PostgreSQL's 65,535 parameters. */
const maxBatchLines = 2000

const placings = new WeakMap<Kysely<Database>, BatchQueue<PlaceRequest, Placed>>()

/**
 * The placing queue of a PostgreSQL database handle. A batch holds one placing per member (a
 * second one goes in a later batch, which waits for the member's row and then finds the first
 * committed), and a bounded number of lines. When a batch fails as
 * a whole (an error no single placing's checks foresaw), each of its placings runs again alone,
 * so that one placing's fault fails only itself.
 */
function placingsOf(db: Kysely<Database>): BatchQueue<PlaceRequest, Placed> {
  let queue = placings.get(db)
  if (!queue) {
    const inTransaction = (reqs: PlaceRequest[]) => db.transaction().execute(trx => placeAll(trx, reqs))
    queue = batchQueue<PlaceRequest, Placed>({
      max: maxPlacingBatch,
      // A second batch does its reads and writes while the first holds goods rows it also needs.
      concurrency: 2,
      fits: (req, taken) => !taken.some(t => t.memberId === req.memberId)
        && taken.reduce((n, t) => n + t.entries.length, req.entries.length) <= maxBatchLines,
      async handle(reqs) {
        if (reqs.length === 1) return inTransaction(reqs)
        try {
          return await inTransaction(reqs)
        } catch {
          return Promise.all(reqs.map(req => inTransaction([req]).then(([s]) => s!, (error: unknown) => ({ ok: false as const, error }))))
        }
      },
    })
    placings.set(db, queue)
  }
  return queue
}

// The statements of a placing, each compiled once per shape (number of lines, stores and placings).

/** The members' side: name and qualification. */
const membersOf = compiledByShape((db, memberIds: number[]) => db.selectFrom('member')
  .leftJoin('joinin', 'joinin.member_id', 'member.member_id')
  .select(['member.member_id', 'member.member_name', 'joinin.company_name', 'joinin.joinin_state'])
  .where('member.member_id', 'in', memberIds))

/** The chosen addresses (each to be matched with its member). */
const addressesOf = compiledByShape((db, addressIds: number[]) => db.selectFrom('address')
  .select(['address_id', 'member_id', 'true_name', 'mob_phone', 'tel_phone', 'area_info', 'address', 'province_id', 'city_id', 'area_id'])
  .where('address_id', 'in', addressIds))

/** Earlier placings of these confirmations (each to be matched with its member). */
const earlierOf = compiledByShape((db, confirmationIds: string[]) => db.selectFrom('order_group')
  .select(['pay_sn', 'amount_fen', 'vat_hash', 'buyer_id']).where('vat_hash', 'in', confirmationIds))

const memberInvoice = compiledByShape((db, invoiceId: number, memberId: number) =>
  db.selectFrom('invoice').selectAll().where('inv_id', '=', invoiceId).where('member_id', '=', memberId))

/** Holds the members' rows, in id order (PostgreSQL). */
const lockMembers = compiledByShape((db, memberIds: number[]) => db.selectFrom('member').select('member_id')
  .where('member_id', 'in', memberIds).orderBy('member_id').forUpdate())

const stockColumns = ['goods_id', 'goods_storage', 'goods_state', 'batch_no', 'valid_until'] as const
/** The goods' stock as it stands, their rows held in goods order, so that two batches never wait on each other in a circle. */
const lockStock = compiledByShape((db, goodsIds: number[]) => db.selectFrom('goods').select([...stockColumns])
  .where('goods_id', 'in', goodsIds).orderBy('goods_id').forNoKeyUpdate())
/** The same, where writes run one at a time anyway (SQLite). */
const readStock = compiledByShape((db, goodsIds: number[]) => db.selectFrom('goods').select([...stockColumns])
  .where('goods_id', 'in', goodsIds))

/** Takes every goods' units at once, only from goods sellable today whose stock covers them. */
const takeGoodsStock = compiledByShape((db, takes: { id: number; quantity: number }[], today: string) => {
  const quantity = sql<number>`case goods_id ${sql.join(takes.map(t => sql`when ${t.id} then cast(${t.quantity} as integer)`), sql` `)} end`
  return db.updateTable('goods')
    .set(eb => ({ goods_storage: eb('goods_storage', '-', quantity), goods_salenum: eb('goods_salenum', '+', quantity) }))
    .where('goods_id', 'in', takes.map(t => t.id)).where(isSellable(today)).where('goods_storage', '>=', quantity)
})

/** Takes one line's units from a special's own stock, only while it covers them. */
const takeSpecialStock = compiledByShape((db, specialId: number, goodsId: number, quantity: number) => db.updateTable('special_goods')
  .set(eb => ({ sold: eb('sold', '+', quantity) }))
  .where('special_id', '=', specialId).where('goods_id', '=', goodsId)
  .where(eb => eb(eb('sold', '+', quantity), '<=', eb.ref('promotion_stock'))))

const insertGroups = compiledByShape((db, rows: Insertable<OrderGroupTable>[]) => db.insertInto('order_group').values(rows))
const insertOrders = compiledByShape((db, rows: Insertable<OrdersTable>[]) =>
  db.insertInto('orders').values(rows).returning(['order_id', 'order_sn']))
const insertOrderGoods = compiledByShape((db, rows: Insertable<OrderGoodsTable>[]) => db.insertInto('order_goods').values(rows))
const deleteCartLines = compiledByShape((db, memberIds: number[], cartIds: number[]) =>
  db.deleteFrom('cart').where('buyer_id', 'in', memberIds).where('cart_id', 'in', cartIds))

type Member = NonNullable<Awaited<ReturnType<typeof membersOf.execute>>[number]>
type Address = NonNullable<Awaited<ReturnType<typeof addressesOf.execute>>[number]>
type Invoice = NonNullable<Awaited<ReturnType<typeof memberInvoice.takeFirst>>>

/** A placing whose member side and goods passed their checks. */
interface Checked {
  index: number
  req: PlaceRequest
  who: Member
  address: Address
  invoice: Invoice | undefined
  lines: BuyLine[]
  /** The lines in goods order, the order their rows are taken in. */
  byGoods: BuyLine[]
  today: string
}

const refused = (error: unknown): Settled<Placed> => ({ ok: false, error })

/**
 * Places `reqs` (at most one per member) inside one transaction, settling each: a placing refused
 * by its checks writes nothing and leaves the others to be placed. Each is checked as it would be
 * alone, in the order given, the stock each takes counted against the next.
 */
async function placeAll(trx: Kysely<Database>, reqs: PlaceRequest[]): Promise<Settled<Placed>[]> {
  const results: Settled<Placed>[] = new Array(reqs.length)
  const pg = isPostgres(trx)
  if (pg) await lockMembers.run(trx, [...new Set(reqs.map(r => r.memberId))].sort((a, b) => a - b))

  const checked: Checked[] = []
  for (const [index, c] of (await checkAll(trx, reqs)).entries()) {
    if (c instanceof Error) results[index] = refused(c)
    else if ('paySn' in c) results[index] = { ok: true, value: c }
    else checked.push(c)
  }

  // The stock as it stands, each goods' units counted off placing after placing.
  const goodsIds = [...new Set(checked.flatMap(c => c.byGoods.map(l => l.goods.goods_id)))].sort((a, b) => a - b)
  const stock = new Map((goodsIds.length === 0 ? [] : await (pg ? lockStock : readStock).execute(trx, goodsIds)).map(r => [r.goods_id, r]))
  const covered = checked.filter(c => {
    const short = shortLine(c.byGoods, stock, c.today)
    if (short) results[c.index] = refused(new Refusal(short))
    else for (const l of c.byGoods) stock.get(l.goods.goods_id)!.goods_storage -= l.quantity
    return !short
  })

  // After the stock, as a cancel gives the stock back before the coupon: never a circle of waits.
  const placing = []
  for (const c of covered) {
    const byStore = new Map<number, BuyLine[]>()
    for (const line of c.lines) byStore.set(line.goods.store_id, [...(byStore.get(line.goods.store_id) ?? []), line])
    const goodsOf = [...byStore.values()].map(storeLines => storeLines.reduce((s, l) => s + l.goods.goods_promotion_price * l.quantity, 0))
    const paySn = newPaySn(c.req.now)
    try {
      const voucherFen = c.req.voucherId === undefined ? 0
        : await takeVoucher(trx, { voucherId: c.req.voucherId, memberId: c.req.memberId, goodsFen: goodsOf.reduce((s, g) => s + g, 0), now: c.req.now, paySn })
      placing.push({ ...c, byStore, goodsOf, paySn, voucherFen })
    } catch (error) {
      results[c.index] = refused(error)
    }
  }

  // The promotion stock of the goods taken, line by line: a line it no longer covers gets no cut.
  const cuts = new Map<BuyLine, { cut: number; specialId: number | null }>()
  for (const now of new Set(placing.map(p => p.req.now))) {
    const atNow = placing.filter(p => p.req.now === now)
    const promotions = await livePromotions(trx, [...new Set(atNow.flatMap(p => p.byGoods.map(l => l.goods.goods_id)))], now)
    for (const line of atNow.flatMap(p => p.byGoods)) {
      const promotion = promotions.get(line.goods.goods_id)
      const unitCut = promotionCutFen(line, promotion)
      const taken = unitCut > 0 && await takePromotionStock(trx, promotion!.special_id, line)
      cuts.set(line, taken ? { cut: unitCut * line.quantity, specialId: promotion!.special_id } : { cut: 0, specialId: null })
    }
  }
  if (placing.length === 0) return results

  const groups = placing.map(p => {
    const { req, who, address, invoice, paySn } = p
    const voucherShares = splitFen(p.voucherFen, p.goodsOf)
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
    const orders = [...p.byStore].map(([storeId, storeLines], i) => {
      const goods = p.goodsOf[i]!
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
    return { p, orders, amountFen: orders.reduce((s, o) => s + o.row.order_amount, 0) }
  })
  await insertGroups.run(trx, groups.map(({ p, amountFen }) => ({
    pay_sn: p.paySn, buyer_id: p.req.memberId, amount_fen: amountFen,
    vat_hash: p.req.confirmationId, add_time: p.req.now, voucher_id: p.req.voucherId ?? null, voucher_price: p.voucherFen,
  })))
  const ids = await insertOrders.execute(trx, groups.flatMap(g => g.orders.map(o => o.row)))
  const idOf = new Map(ids.map(r => [r.order_sn, r.order_id]))
  await insertOrderGoods.run(trx, groups.flatMap(({ p, orders }) => orders.flatMap(o => o.lines.map(l => ({
    order_id: idOf.get(o.row.order_sn)!, goods_id: l.goods.goods_id, goods_name: l.goods.goods_name, goods_image: l.goods.goods_image,
    goods_price: l.goods.goods_promotion_price, goods_num: l.quantity, goods_freight: lineFreightFen(l),
    promotion_cut: cuts.get(l)!.cut, special_id: cuts.get(l)!.specialId, buyer_id: p.req.memberId,
  })))))
  for (const now of new Set(placing.map(p => p.req.now))) {
    const orderIds = groups.filter(g => g.p.req.now === now).flatMap(g => g.orders.map(o => idOf.get(o.row.order_sn)!))
    await logOrders(trx, orderIds, { role: 'buyer', msg: '提交订单', state: orderState.unpaid, now })
  }
  const cartIds = placing.flatMap(p => p.lines.flatMap(l => (l.cartId === null ? [] : [l.cartId])))
  if (cartIds.length) await deleteCartLines.run(trx, [...new Set(placing.map(p => p.req.memberId))], cartIds)

  // The stock last: its rows were held since they were read, and the catalogue's version its
  // write moves is held from here to the commit only.
  const takes = new Map<number, number>()
  for (const p of placing) for (const l of p.byGoods) takes.set(l.goods.goods_id, (takes.get(l.goods.goods_id) ?? 0) + l.quantity)
  const sorted = [...takes].sort((a, b) => a[0] - b[0]).map(([id, quantity]) => ({ id, quantity }))
  // Guarded as of the earliest day among them: each placing's own day was checked above.
  const today = placing.map(p => p.today).sort()[0]!
  const taken = await takeGoodsStock.run(trx, sorted, today)
  if (Number(taken.numAffectedRows) !== sorted.length) throw new Error('the stock counted for a batch of placings was not there to take')

  for (const g of groups) results[g.p.index] = { ok: true, value: { paySn: g.p.paySn, repeated: false, amountFen: g.amountFen } }
  return results
}

/**
 * Each placing's member side and goods read again (in a few reads for all) and checked: its
 * earlier placing, its refusal, or what it is to be placed with.
 */
async function checkAll(trx: Kysely<Database>, reqs: PlaceRequest[]): Promise<(Checked | Placed | Error)[]> {
  const days = reqs.map(req => dayIn(req.timeZone, req.now))
  const addressIds = [...new Set(reqs.flatMap(r => (r.addressId === undefined ? [] : [r.addressId])))]
  const [members, addresses, earlier, invoices, lists] = await Promise.all([
    membersOf.execute(trx, [...new Set(reqs.map(r => r.memberId))]),
    addressIds.length === 0 ? [] : addressesOf.execute(trx, addressIds),
    earlierOf.execute(trx, reqs.map(r => r.confirmationId)),
    Promise.all(reqs.map(req => (req.invoiceId === undefined ? undefined : memberInvoice.takeFirst(trx, req.invoiceId, req.memberId)))),
    // Read again inside the transaction: a batch that expired since the confirmation is refused.
    buyLinesOfEach(trx, reqs.map((req, i) => ({ memberId: req.memberId, entries: req.entries, fromCart: req.fromCart, today: days[i]! }))),
  ])
  return reqs.map((req, index): Checked | Placed | Error => {
    try {
      const who = members.find(m => m.member_id === req.memberId)
      if (!who) return new Error(`member ${req.memberId} is gone`)
      // An earlier placing of this confirmation answers again, whatever the stock is now.
      const before = earlier.find(g => g.vat_hash === req.confirmationId && g.buyer_id === req.memberId)
      if (before) return { paySn: before.pay_sn, repeated: true, amountFen: Number(before.amount_fen) }
      const lines = lists[index]!
      if (lines instanceof Refusal) return lines
      const invoice = invoices[index]
      const notQualified = qualificationRefusal(who.company_name === null || who.joinin_state === null
        ? undefined : { company_name: who.company_name, joinin_state: who.joinin_state })
      if (notQualified) throw new Refusal(notQualified)
      if (req.addressId === undefined) throw new Refusal(placeTexts.noAddress)
      const address = addresses.find(a => a.address_id === req.addressId && a.member_id === req.memberId)
      if (!address) throw new Refusal(placeTexts.addressNotFound)
      if (req.addressCity !== undefined && req.addressCity !== address.city_id) throw new Refusal(placeTexts.addressChanged)
      if (req.invoiceId !== undefined && !invoice) throw new Refusal(placeTexts.invoiceNotFound)
      // Rows are taken in goods order, so two checkouts never wait on each other in a circle.
      const byGoods = [...lines].sort((a, b) => a.goods.goods_id - b.goods.goods_id)
      return { index, req, who, address, invoice, lines, byGoods, today: days[index]! }
    } catch (error) {
      return error as Error
    }
  })
}

/** The refusal for the first of the lines the stock (as counted so far) does not cover; undefined when it covers all. */
function shortLine(lines: BuyLine[], stock: Map<number, { goods_storage: number; goods_state: number; batch_no: string; valid_until: string }>, today: string): string | undefined {
  for (const line of lines) {
    const g = stock.get(line.goods.goods_id)
    if (!g || g.goods_state !== 1) return `${line.goods.goods_name}已下架`
    if (isExpired(g, today)) return expiredBatch(line.goods.goods_name, g.batch_no)
    if (g.goods_storage < line.quantity) return g.goods_storage <= 0 ? soldOut(line.goods.goods_name) : overStock(line.goods.goods_name, g.goods_storage)
  }
  return undefined
}

/** Takes a line's units from the special's own stock; false when another buyer took the last. */
async function takePromotionStock(trx: Kysely<Database>, specialId: number, line: BuyLine): Promise<boolean> {
  const res = await takeSpecialStock.run(trx, specialId, line.goods.goods_id, line.quantity)
  return Number(res.numAffectedRows) === 1
}
