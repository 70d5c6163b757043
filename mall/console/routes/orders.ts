/*
 * Serves the console's reads of orders: the page's options, a filtered page, a workbook and a
 * single order's detail. The routes at the end check the query against a schema and pass it to
 * listOrders, exportOrders or orderDetail. List and export build on the same filtered and
 * pageQuery, so one filter selects by the same conditions in both, and shownRow turns stored
 * amounts and codes into display text for both. The goods text is fetched separately for each
 * batch of orders. orderActions combines the staff role with the order's state to tell the client
 * which moves to offer; the database is only read.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { minuteText, yuan } from '../../format.ts'
import { orderRecords, paymentName } from '../../orders/records.ts'
import { orderRefunds, refundDue } from '../../orders/refund.ts'
import { carriers } from '../../orders/ship.ts'
import { orderState, stateDesc } from '../../orders/state.ts'
import { mayMove } from '../../orders/transitions.ts'
import { sessionIn } from '../access.ts'
import { refuse } from '../refusal.ts'
import { actionsOf, areaRoles, type Role } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 订单: the list, filtered and paged on the server, newest first, and its export to XLSX; one
// order's detail with its lines, the snapshots it was placed with, its payment, its shipping and
// its whole history and its refunds. The moves live in ordersShip.ts, ordersPayment.ts and
// ordersRefund.ts.

export const orderTexts = {
  notFound: '订单不存在',
  tooManyToExport: (max: number) => `符合条件的订单超过 ${max} 条，请缩小筛选范围后再导出`,
}

/**
 * The bound is inclusive: 50,000 matching orders are exported, 50,001 are refused.
 */
export const maxExportRows = 50_000

/** How the console names a payment method; '' is an order whose buyer has not chosen yet. */
export const paymentMethodName = (code: string) => (code === '' ? '未选择' : paymentName[code] ?? code)

/** Who made a move, as the history shows it; an operator's move names the staff member where the trail has them. */
export const logRoleNames: Record<string, string> = { buyer: '买家', system: '系统', gateway: '微信支付', operator: '运营人员' }

/**
 * Every field is optional and the ones given are combined with AND. The names match OrderQuery
 * below, so a validated query string is passed in as it is.
 */
export interface OrderFilter {
  state?: number
  /** Unix seconds, inclusive. */
  from?: number
  /** Unix seconds, exclusive. */
  until?: number
  /** Part of the buyer's account or company name. */
  buyer?: string
  /** An order_sn or a pay_sn, whole. */
  sn?: string
  /** Part of a line's goods name. */
  goods?: string
  payment?: 'wxpay' | 'offline' | 'none'
  /** pending: a refund of the order is on its way; due: cancelled, paid after all, its money not yet back. */
  refund?: 'pending' | 'due'
}

/** A LIKE pattern matching `text` anywhere, its wildcards taken as they stand. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, c => `\\${c}`)}%`
/**
 * The escape clause makes the backslashes added by containing count, so a search for 50% becomes
 * the pattern %50\%% and finds the literal percent sign. Both sides are lowercased, which makes
 * the match ignore case, and the text travels as a bound parameter.
 */
const like = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containing(text)} escape '\\'`

/**
 * Builds the conditions only, with no columns, order or limit, so that the page, the total and the
 * export's count can each add their own select to the same set of orders.
 */
function filtered(db: Kysely<Database>, f: OrderFilter) {
  let q = db.selectFrom('orders')
  // State and times are compared with undefined and not tested for truth, because 0 is a valid
  // value: state 0 asks for cancelled orders.
  if (f.state !== undefined) q = q.where('orders.order_state', '=', f.state)
  if (f.from !== undefined) q = q.where('orders.add_time', '>=', f.from)
  if (f.until !== undefined) q = q.where('orders.add_time', '<', f.until)
  // Text filters are trimmed first, so one holding only spaces adds no condition instead of
  // matching nothing.
  const sn = f.sn?.trim()
  if (sn) q = q.where(eb => eb.or([eb('orders.order_sn', '=', sn), eb('orders.pay_sn', '=', sn)]))
  const buyer = f.buyer?.trim()
  if (buyer) {
    // The buyers are found first, among the members, and their orders by the buyer's index: a
    // pattern over every order's account is a scan of them all (1,000,000 orders: 200 ms).
    q = q.where(eb => eb('orders.buyer_id', 'in', eb.selectFrom('member').select('member.member_id').where(like('member.member_name', buyer))
      .union(eb.selectFrom('joinin').select('joinin.member_id').where(like('joinin.company_name', buyer)))))
  }
  const goods = f.goods?.trim()
  if (goods) {
    // A subquery under exists keeps one row per order. With a join, an order with two matching
    // lines would appear twice in the page and be counted twice in the total.
    q = q.where(eb => eb.exists(eb.selectFrom('order_goods').select('order_goods.rec_id')
      .whereRef('order_goods.order_id', '=', 'orders.order_id').where(like('order_goods.goods_name', goods))))
  }
  if (f.payment) q = q.where('orders.payment_code', '=', f.payment === 'none' ? '' : f.payment)
  if (f.refund === 'pending') q = q.where('orders.order_id', 'in', eb => eb.selectFrom('refund').select('refund.order_id').where('refund.state', '=', 'pending'))
  // The condition is the refund module's own, so what the list calls due follows that rule without
  // a second copy here.
  if (f.refund === 'due') q = q.where(refundDue)
  return q
}

/**
 * A correlated subquery in place of a join: a buyer with several joinin rows still gives one row
 * per order, and a buyer with none gives null, which shownRow and orderDetail turn into an empty
 * name.
 */
const company = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.selectFrom('joinin').select('joinin.company_name').whereRef('joinin.member_id', '=', 'orders.buyer_id').limit(1).as('company_name')

/**
 * Shared by the list, the export and the detail. The const assertion keeps the literal column
 * names, from which Kysely infers the row type.
 */
const listColumns = [
  'orders.order_id', 'orders.order_sn', 'orders.pay_sn', 'orders.buyer_id', 'orders.buyer_name', 'orders.order_state', 'orders.lock_state',
  'orders.order_amount', 'orders.payment_code', 'orders.add_time', 'orders.payment_time', 'orders.shipping_time',
  'orders.shipping_carrier', 'orders.shipping_code', 'orders.refund_amount',
] as const

/**
 * Derived from the query itself, so a column added to or dropped from listColumns reaches shownRow
 * and orderActions as a type change.
 */
type ListedRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number]

/**
 * Has no limit of its own; callers must add one. Ordering by order_id gives a total order, which
 * keeps pages from overlapping on equal times and lets the export continue below the last id it
 * saw.
 */
const pageQuery = (db: Kysely<Database>, f: OrderFilter) =>
  filtered(db, f).select(listColumns).select(company).orderBy('orders.order_id', 'desc')

/** The goods of each order as one line: "布洛芬缓释胶囊×2、维生素C片×1". */
async function goodsSummaries(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, string>> {
  // An empty id list skips the query, since it would be rendered as in (), which MySQL and
  // PostgreSQL reject.
  const lines = orderIds.length
    ? await db.selectFrom('order_goods').select(['order_id', 'goods_name', 'goods_num']).where('order_id', 'in', orderIds).orderBy('rec_id').execute()
    : []
  const byOrder = new Map<number, string[]>()
  // Lines arrive in rec_id order and are appended, so the text keeps the order's own line order.
  // An order without lines gets no entry, hence the empty fallback at the callers.
  for (const l of lines) byOrder.set(l.order_id, [...byOrder.get(l.order_id) ?? [], `${l.goods_name}×${l.goods_num}`])
  return new Map([...byOrder].map(([id, names]) => [id, names.join('、')]))
}

/**
 * Number() is applied to amounts and times because a database driver may return wide integers as
 * strings. Amounts are stored in fen and leave here as yuan text; an unknown state gives an empty
 * description, while an unknown payment code shows as the code itself.
 */
const shownRow = (r: ListedRow, goods: string) => ({
  order_id: r.order_id, order_sn: r.order_sn, pay_sn: r.pay_sn, buyer_id: r.buyer_id, buyer_name: r.buyer_name, company_name: r.company_name ?? '',
  order_state: r.order_state, state_desc: stateDesc[r.order_state] ?? '', locked: r.lock_state !== 0,
  order_amount: yuan(Number(r.order_amount)), payment_code: r.payment_code, payment_name: paymentMethodName(r.payment_code),
  add_time: Number(r.add_time), payment_time: Number(r.payment_time), shipping_time: Number(r.shipping_time),
  shipping_carrier: r.shipping_carrier, shipping_code: r.shipping_code, goods,
})

/** One page of the orders matching the filter, newest first, and how many match in all. */
export async function listOrders(db: Kysely<Database>, role: Role, f: OrderFilter & { page: number; page_size: number }) {
  // Pages count from 1: page 3 with 20 rows skips (3 - 1) × 20 = 40. The total comes from the same
  // filter without limit or offset.
  const [rows, count] = await Promise.all([
    pageQuery(db, f).limit(f.page_size).offset((f.page - 1) * f.page_size).execute(),
    filtered(db, f).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const goods = await goodsSummaries(db, rows.map(r => r.order_id))
  return {
    total: Number(count.n),
    list: rows.map(r => ({ ...shownRow(r, goods.get(r.order_id) ?? ''), actions: orderActions(role, r) })),
  }
}

/**
 * The order of these 13 headings must match the order of the cells in exportOrders; nothing else
 * ties the two together.
 */
const exportHeaders = ['订单号', '支付单号', '下单时间', '买家账号', '单位名称', '订单状态', '商品', '订单金额', '支付方式', '支付时间', '快递公司', '快递单号', '发货时间']

/** The orders matching the filter as an XLSX workbook, newest first; refused past `maxExportRows`. */
export async function exportOrders(db: Kysely<Database>, f: OrderFilter, timeZone: string): Promise<Buffer> {
  // Counting comes before the temporary directory and the workbook are made, so a filter that is
  // too wide costs one query and leaves nothing to remove.
  const count = await filtered(db, f).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  if (Number(count.n) > maxExportRows) refuse(400, orderTexts.tooManyToExport(maxExportRows))
  // mkdtemp adds a random suffix, so exports running at the same time each have a directory of
  // their own although the file name inside is fixed.
  const dir = await mkdtemp(join(tmpdir(), 'orders-export-'))
  try {
    const file = join(dir, 'orders.xlsx')
    // The streaming writer lets go of each row once it is committed, instead of holding the whole
    // sheet in memory. Without shared strings the texts are written into their cells, so no table
    // of them grows along with the rows.
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: false, useSharedStrings: false })
    const sheet = book.addWorksheet('订单')
    sheet.addRow(exportHeaders).commit()
    // A time of 0 means the event has not happened, and its cell stays blank instead of showing
    // the start of 1970.
    const time = (t: number) => (t > 0 ? minuteText(t, timeZone) : '')
    // Walks down by order_id instead of by offset, so later batches need not step over the earlier
    // ones and orders placed meanwhile cannot shift them. With 2,500 matches it reads 1000, 1000
    // and 500 rows, and a fourth, empty batch ends the loop.
    for (let before: number | undefined; ;) {
      let q = pageQuery(db, f)
      if (before !== undefined) q = q.where('orders.order_id', '<', before)
      const page = await q.limit(1000).execute()
      if (page.length === 0) break
      const goods = await goodsSummaries(db, page.map(r => r.order_id))
      for (const r of page) {
        const o = shownRow(r, goods.get(r.order_id) ?? '')
        sheet.addRow([
          o.order_sn, o.pay_sn, time(o.add_time), o.buyer_name, o.company_name, o.state_desc, o.goods, o.order_amount, o.payment_name,
          time(o.payment_time), o.shipping_carrier, o.shipping_code, time(o.shipping_time),
        ]).commit()
      }
      // Rows come in descending order, so the last one has the lowest id, and the next batch
      // starts just below it. The batch cannot be empty here, since that case has left the loop.
      before = page.at(-1)!.order_id
    }
    // The sheet is closed before the workbook, and the workbook's commit is awaited because the
    // file is complete only after it.
    sheet.commit()
    await book.commit()
    // The await is needed: returning the bare promise would run the finally block first and remove
    // the directory while the file is still being read.
    return await readFile(file)
  } finally {
    // Runs after a failure too, so a broken export leaves no directory behind.
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Names just the columns the decision reads, so that both a list row and the detail's wider row
 * can be passed.
 */
type ActedOrder = Pick<ListedRow, 'order_state' | 'lock_state' | 'payment_time' | 'refund_amount' | 'order_amount'>

/** What the staff member may do with an order in its state now. */
export function orderActions(role: Role, order: ActedOrder) {
  const may = actionsOf(role)
  const { order_state: state } = order
  // Any lock state other than 0 counts as locked; mayMove decides which moves a lock rules out.
  const locked = order.lock_state !== 0
  // A cancelled order is refunded only when its money came after the cancel and is not back yet.
  const moneyToReturn = state !== orderState.cancelled || (Number(order.payment_time) > 0 && Number(order.refund_amount) < Number(order.order_amount))
  // Each flag needs both the role's permission and a transition open to an operator. For a
  // cancelled order of 5000 fen paid afterwards, 2000 fen refunded leaves the refund possible as
  // far as the money goes, while 5000 refunded, or a payment time of 0, rules it out. The flags
  // guide the client; the change itself goes through its own route, which declares its own access.
  return {
    ship: may.ship && mayMove(state, locked, 'ship', 'operator'),
    transfer: may.transfer && mayMove(state, locked, 'pay', 'operator'),
    cancel: may.cancel && mayMove(state, locked, 'cancel', 'operator'),
    refund: may.refund && moneyToReturn && mayMove(state, locked, 'holdForRefund', 'operator'),
  }
}

/** The state each of the console's order changes leaves an order in, as its history records it. */
const movedTo: Record<string, number> = { 'order.ship': orderState.shipped, 'order.transfer': orderState.paid, 'order.cancel': orderState.cancelled }

/**
 * An empty path and an http or https URL pass unchanged; any other path gets exactly one leading
 * slash, so both img/a.jpg and //img/a.jpg become /img/a.jpg.
 */
const asPath = (path: string) => (path === '' || /^https?:\/\//.test(path) ? path : `/${path.replace(/^\/+/, '')}`)

/** One order as the console's detail shows it; undefined when there is none. */
export async function orderDetail(db: Kysely<Database>, orderId: number, role: Role) {
  // Read first and alone, because the queries below need its buyer_id, pay_sn and order_sn.
  const order = await db.selectFrom('orders').select([...listColumns, 'orders.finished_time', 'orders.cancel_time']).select(company)
    .where('orders.order_id', '=', orderId).executeTakeFirst()
  if (!order) return undefined
  const [record] = await orderRecords(db, asPath, { memberId: order.buyer_id, orderIds: [orderId] })
  // Independent reads, run together. The payment group must exist, or the whole detail fails,
  // while a missing member only leaves the mobile number empty. Audit entries are taken under the
  // order's number and under its payment group's, as either may name who made a move.
  const [group, member, log, trail, freights, refunds] = await Promise.all([
    db.selectFrom('order_group').leftJoin('voucher', 'voucher.voucher_id', 'order_group.voucher_id')
      .select(['order_group.amount_fen', 'order_group.pay_state', 'order_group.payment_code', 'order_group.trade_no', 'order_group.payment_time',
        'order_group.voucher_price', 'voucher.voucher_code', 'voucher.voucher_pay_sn'])
      .where('order_group.pay_sn', '=', order.pay_sn).executeTakeFirstOrThrow(),
    db.selectFrom('member').select(['member_name', 'member_mobile']).where('member_id', '=', order.buyer_id).executeTakeFirst(),
    db.selectFrom('order_log').selectAll().where('order_id', '=', orderId).orderBy('log_id').execute(),
    db.selectFrom('audit_log').select(['staff_name', 'at', 'kind']).where(eb => eb.or([
      eb.and([eb('object_type', '=', 'order'), eb('object_id', '=', order.order_sn)]),
      eb.and([eb('object_type', '=', 'order_group'), eb('object_id', '=', order.pay_sn)]),
    ])).orderBy('audit_id').execute(),
    db.selectFrom('order_goods').select(['goods_id', 'goods_freight']).where('order_id', '=', orderId).execute(),
    orderRefunds(db, orderId),
  ])
  // The trail is written in the move's own transaction, with its time: that names who moved it.
  const staffOf = (time: number, state: number) =>
    (trail.find(t => Number(t.at) === time && movedTo[t.kind] === state) ?? trail.find(t => Number(t.at) === time))?.staff_name
  // Relies on orderRecords returning the order that was just read for the same buyer.
  const r = record!
  // Keys are made numeric, since refund lines look goods up by number and a Map does not match '7'
  // with 7. This map and the two below are keyed by goods alone, which presumes one line per goods
  // in an order.
  const nameOf = new Map(r.extend_order_goods.map(g => [Number(g.goods_id), g.goods_name]))
  const freightOf = new Map(freights.map(f => [f.goods_id, Number(f.goods_freight)]))
  // Units refunded or on their way back; a failed refund gave nothing back.
  const refundedOf = new Map<number, number>()
  // Quantities add up over refunds: 2 units succeeded and 1 pending for the same goods give 3, and
  // a failed refund of 4 adds nothing.
  for (const f of refunds.filter(f => f.state !== 'failed')) for (const l of f.lines) refundedOf.set(l.goods_id, (refundedOf.get(l.goods_id) ?? 0) + l.quantity)
  // Line subtotals are worked out in whole fen: 19.99 × 100 is 1998.9999999999998 in floating
  // point, so it is rounded to 1999 before multiplying, and 3 units give 5997. The voucher counts
  // as returned once it no longer carries this order's pay_sn. The payment time falls back to the
  // group's when the order's own is 0. A history entry by an operator shows the staff name from
  // the trail, or the general role name if no entry has the same time.
  return {
    order_id: order.order_id, order_sn: order.order_sn, pay_sn: order.pay_sn, order_state: order.order_state,
    state_desc: stateDesc[order.order_state] ?? '', locked: order.lock_state !== 0,
    add_time: Number(order.add_time), finished_time: Number(order.finished_time), cancel_time: Number(order.cancel_time),
    buyer: { member_id: order.buyer_id, account: order.buyer_name, company_name: order.company_name ?? '', mobile: member?.member_mobile ?? '' },
    amounts: { goods_amount: r.goods_amount, shipping_fee: r.shipping_fee, promotion_total: r.promotion_total, order_amount: r.order_amount },
    // The group's coupon: this order's share of it, and whether it went back to the buyer.
    voucher: group.voucher_code == null ? null : {
      code: group.voucher_code, price: r.voucher_price, group_price: yuan(Number(group.voucher_price)), returned: group.voucher_pay_sn !== order.pay_sn,
    },
    lines: r.extend_order_goods.map(g => ({
      goods_id: Number(g.goods_id), goods_name: g.goods_name, goods_price: g.goods_price, goods_num: Number(g.goods_num),
      subtotal: yuan(Math.round(Number(g.goods_price) * 100) * Number(g.goods_num)), image: g.goods_image_url,
      freight: yuan(freightOf.get(Number(g.goods_id)) ?? 0), refunded: refundedOf.get(Number(g.goods_id)) ?? 0,
    })),
    address: { name: r.extend_order_common.reciver_name, ...r.extend_order_common.reciver_info },
    invoice: r.extend_order_common.invoice_info,
    payment: {
      method: order.payment_code, method_name: paymentMethodName(order.payment_code),
      trade_no: group.trade_no, time: Number(order.payment_time) || Number(group.payment_time),
      group_amount: yuan(Number(group.amount_fen)), group_paid: group.pay_state === 1,
    },
    shipping: { carrier: order.shipping_carrier, tracking_no: order.shipping_code, time: Number(order.shipping_time) },
    history: log.map(l => ({
      time: Number(l.log_time), role: l.log_role,
      who: l.log_role === 'operator' ? staffOf(Number(l.log_time), l.log_orderstate) ?? logRoleNames.operator! : logRoleNames[l.log_role] ?? l.log_role,
      state_desc: stateDesc[l.log_orderstate] ?? '', msg: l.log_msg,
    })),
    refund_amount: r.refund_amount,
    refunds: refunds.map(f => ({
      refund_id: f.refund_id, out_refund_no: f.out_refund_no, method: f.method, amount: yuan(f.amount_fen), reason: f.reason, state: f.state,
      note: f.failure, refund_ref: f.refund_ref, staff_name: f.staff_name, created_at: f.created_at, settled_at: f.settled_at,
      lines: f.lines.map(l => ({ goods_id: l.goods_id, goods_name: nameOf.get(l.goods_id) ?? '', quantity: l.quantity, amount: yuan(l.amount_fen) })),
    })),
    actions: orderActions(role, order),
  }
}

/**
 * Taken from orderState, so the query accepts the states defined there without a second list to
 * maintain.
 */
const stateCodes = Object.values(orderState)

/**
 * Used alone by the export, which has no pages, and extended with paging for the list.
 */
export const OrderQuery = Type.Object({
  state: Type.Optional(Type.Union(stateCodes.map(s => Type.Literal(s)), { description: '0 已取消，10 待付款，20 待发货，30 待收货，40 已完成' })),
  from: Type.Optional(Type.Integer({ minimum: 0, description: '下单时间起（含），Unix 秒' })),
  until: Type.Optional(Type.Integer({ minimum: 0, description: '下单时间止（不含），Unix 秒' })),
  buyer: Type.Optional(Type.String({ maxLength: 100, description: '买家账号或单位名称的一部分' })),
  sn: Type.Optional(Type.String({ maxLength: 32, description: '订单号或支付单号' })),
  goods: Type.Optional(Type.String({ maxLength: 100, description: '商品名称的一部分' })),
  payment: Type.Optional(Type.Union([Type.Literal('wxpay'), Type.Literal('offline'), Type.Literal('none')], { description: 'wxpay 微信支付，offline 线下打款，none 未选择' })),
  refund: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('due')], { description: 'pending 退款处理中，due 已取消但已付款、待退款' })),
})
/**
 * The cap of 100 rows also bounds the goods query, which takes the ids of one page.
 */
const ListQuery = Type.Composite([OrderQuery, Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})])

/**
 * The same four flags serve two answers: what the role may do at all, in the options, and what it
 * may do with one order, in the rows and the detail.
 */
const Actions = Type.Object({ ship: Type.Boolean(), transfer: Type.Boolean(), cancel: Type.Boolean(), refund: Type.Boolean() }, { description: '当前角色对该订单此刻可做的操作' })
/**
 * Mirrors the refunds built in orderDetail; the two have to change together.
 */
const Refund = Type.Object({
  refund_id: Type.Integer(), out_refund_no: Type.String({ description: '退款单号' }), method: Type.String({ description: 'wxpay 原路退回，offline 银行转账退回' }),
  amount: Type.String({ description: '元' }), reason: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('succeeded'), Type.Literal('failed')], { description: 'pending 待退款，succeeded 已退款，failed 失败' }),
  note: Type.String({ description: '失败的原因' }), refund_ref: Type.String({ description: '微信支付退款单号或银行流水号' }),
  staff_name: Type.String(), created_at: Type.Integer(), settled_at: Type.Integer(),
  lines: Type.Array(Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), quantity: Type.Integer(), amount: Type.String({ description: '元' }) })),
})
/**
 * Matches shownRow plus the actions. Fastify's default serialiser writes only the properties a
 * response schema declares, so a new field has to be added here as well to reach the client.
 */
const OrderRow = Type.Object({
  order_id: Type.Integer(), order_sn: Type.String(), pay_sn: Type.String(), buyer_id: Type.Integer(), buyer_name: Type.String(), company_name: Type.String(),
  order_state: Type.Integer(), state_desc: Type.String(), locked: Type.Boolean(), order_amount: Type.String({ description: '元' }),
  payment_code: Type.String(), payment_name: Type.String(), add_time: Type.Integer(), payment_time: Type.Integer(), shipping_time: Type.Integer(),
  shipping_carrier: Type.String(), shipping_code: Type.String(), goods: Type.String({ description: '商品及数量' }),
  actions: Actions,
})
/**
 * Matches the object orderDetail returns. The address is the receiver's name merged with the
 * stored receiver fields, and the invoice is an open record because its field names vary with what
 * was stored.
 */
const Detail = Type.Object({
  order_id: Type.Integer(), order_sn: Type.String(), pay_sn: Type.String(), order_state: Type.Integer(), state_desc: Type.String(), locked: Type.Boolean(),
  add_time: Type.Integer(), finished_time: Type.Integer(), cancel_time: Type.Integer(),
  buyer: Type.Object({ member_id: Type.Integer(), account: Type.String(), company_name: Type.String(), mobile: Type.String() }),
  amounts: Type.Object({ goods_amount: Type.String(), shipping_fee: Type.String(), promotion_total: Type.String(), order_amount: Type.String() }),
  voucher: Type.Union([Type.Null(), Type.Object({
    code: Type.String({ description: '代金券编码' }), price: Type.String({ description: '本订单分摊的抵扣金额，元' }),
    group_price: Type.String({ description: '代金券面额（整个支付单），元' }), returned: Type.Boolean({ description: '订单取消或全额退款后已退回买家' }),
  })], { description: '下单时使用的代金券；未使用为 null' }),
  lines: Type.Array(Type.Object({
    goods_id: Type.Integer(), goods_name: Type.String(), goods_price: Type.String(), goods_num: Type.Integer(), subtotal: Type.String(), image: Type.String(),
    freight: Type.String({ description: '该行运费，随最后一件退回' }), refunded: Type.Integer({ description: '已退或退款中的件数' }),
  })),
  address: Type.Object({ name: Type.String(), mob_phone: Type.String(), phone: Type.String(), area: Type.String(), address: Type.String(), street: Type.String() }),
  invoice: Type.Record(Type.String(), Type.String(), { description: '下单时的发票信息，按字段名；无发票为空' }),
  payment: Type.Object({
    method: Type.String(), method_name: Type.String(), trade_no: Type.String({ description: '微信支付交易号或线下打款的银行流水号' }),
    time: Type.Integer(), group_amount: Type.String({ description: '支付单金额，元' }), group_paid: Type.Boolean(),
  }),
  shipping: Type.Object({ carrier: Type.String(), tracking_no: Type.String(), time: Type.Integer() }),
  history: Type.Array(Type.Object({ time: Type.Integer(), role: Type.String(), who: Type.String(), state_desc: Type.String(), msg: Type.String() })),
  refund_amount: Type.String({ description: '已退款金额，元' }),
  refunds: Type.Array(Refund),
  actions: Actions,
})

/**
 * The fixed paths options and export do not clash with /orders/:id, since Fastify's router prefers
 * a static segment to a parameter whatever the order of registration.
 */
export function orderRoutes(app: FastifyInstance, { db, timeZone }: ConsoleDeps): void {
  const config = { access: areaRoles.orders }
  const tags = ['订单']

  // Here the actions depend on the role alone, with no order's state taken into account. The
  // carriers are copied into a fresh array for the answer.
  app.get('/orders/options', {
    config, schema: { summary: '订单页的选项：快递公司，以及当前角色可做的操作', tags, response: answers(Type.Object({ carriers: Type.Array(Type.String()), actions: Actions })) },
  }, async req => ({ carriers: [...carriers], actions: actionsOf(sessionIn(req).staff.role) }))

  // The defaults are repeated in the handler because the schema marks both fields optional, so
  // their type still allows undefined.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/orders', {
    config, schema: { summary: '订单列表，按下单时间从新到旧，分页', tags, querystring: ListQuery, response: answers(Type.Object({ total: Type.Integer(), list: Type.Array(OrderRow) })) },
  }, async req => listOrders(db, sessionIn(req).staff.role, { ...req.query, page: req.query.page ?? 1, page_size: req.query.page_size ?? 20 }))

  app.get<{ Querystring: Static<typeof OrderQuery> }>('/orders/export', {
    config, schema: { summary: '导出筛选出的订单（XLSX）', tags, querystring: OrderQuery, produces: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'] },
  }, async (req, reply) => {
    // The whole workbook is in memory as a buffer before the reply starts, so a refusal or a
    // failure can still be answered as an error.
    const data = await exportOrders(db, req.query, timeZone)
    // Header values cannot carry the Chinese name as it is, so filename* holds it percent-encoded
    // as UTF-8, with a plain ASCII name for clients that do not read that form.
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent('订单.xlsx')}`)
      .send(data)
  })

  // The await comes before the ?? test: a promise is never undefined, so without it a missing
  // order would not reach the 404.
  app.get<{ Params: Static<typeof IdParams> }>('/orders/:id', {
    config, schema: { summary: '订单详情', tags, params: IdParams, response: answers(Detail) },
  }, async req => await orderDetail(db, req.params.id, sessionIn(req).staff.role) ?? refuse(404, orderTexts.notFound))
}
