/*
 * Answers a sales report as a page of JSON or as a whole XLSX workbook. Both take the same path:
 * rangeOf turns the two days into instants, grouped builds a query of one shape for whichever
 * grouping is asked, reportRows sorts and optionally pages it, and shown turns the figures into
 * numbers and yuan text. The JSON report runs a second query over the same groups, so its sums
 * cover the whole range and not just the page. Amounts stay in fen until they are shown.
 */
import { Type, type Static } from '@sinclair/typebox'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { dayAfter, dayStart } from '../days.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 销售报表: the orders paid within a range of days (in the mall's time zone), by goods, by category
// or by buyer, with what their refunds that succeeded gave back subtracted. A line's amount is
// what the order charged for it (its units and its freight), as refunds count it; the largest
// net sales first.

export const reportTexts = {
  badRange: '结束日期不能早于开始日期',
  badDay: '日期格式应为 YYYY-MM-DD',
}

export type Grouping = 'goods' | 'category' | 'buyer'
export const groupingNames: Record<Grouping, string> = { goods: '按商品', category: '按分类', buyer: '按买家' }

/**
 * Both days are included, and rangeOf expects them as YYYY-MM-DD.
 */
export interface ReportQuery { from: string; until: string; by: Grouping }

/**
 * Half-open: start belongs to the range, end does not, so reports for adjoining ranges do not
 * count an order twice.
 */
interface Range { start: number; end: number }

function rangeOf(q: ReportQuery, timeZone: string): Range {
  // The schema's pattern checks only the shape, so 2024-13-01 gets this far; Date.parse gives NaN
  // for it and the request is refused.
  for (const d of [q.from, q.until]) if (Number.isNaN(Date.parse(`${d}T00:00:00Z`))) refuse(400, reportTexts.badDay)
  // Comparing as text is enough, because YYYY-MM-DD with fixed widths sorts in date order.
  if (q.until < q.from) refuse(400, reportTexts.badRange)
  // The end is the start of the day after until. From and until both 2024-03-01 give the start of
  // 1 March up to, but not including, the start of 2 March.
  return { start: dayStart(timeZone, q.from), end: dayStart(timeZone, dayAfter(q.until, 1)) }
}

/**
 * Counts and sums may reach us from the database driver as numbers or as text, hence the unions;
 * shown converts them before any arithmetic in JavaScript.
 */
interface GroupRow {
  key: number; name: string | null; detail: string | null; orders: number | string; quantity: number | string
  sales_fen: number | string; refunded_fen: number | string
}
/**
 * The branches of grouped have different inferred types; casting both to this one lets callers use
 * either as a subquery. The compiler therefore does not check the selected columns, so keep the
 * aliases equal to GroupRow's fields.
 */
type Grouped = SelectQueryBuilder<Database, never, GroupRow>

/** The groups' figures, before paging: key, name, orders, units, amounts in fen. */
function grouped(db: Kysely<Database>, by: Grouping, r: Range): Grouped {
  // Refunds are selected by the payment time of their order too, not by when the refund was made.
  // An order paid in March and refunded in April lowers March's net sales, and the March report
  // can change afterwards.
  const paid = (column: 'orders.payment_time') => (eb: any) => eb.and([eb(column, '>=', r.start), eb(column, '<', r.end)])
  // Buyers need no order lines: the amounts come from the order's own totals. Quantity is a
  // constant 0 here, and the export leaves that column out.
  if (by === 'buyer') {
    return db.selectFrom('orders').where(paid('orders.payment_time'))
      .select(eb => [
        'orders.buyer_id as key',
        eb.fn.max('orders.buyer_name').as('name'),
        eb.selectFrom('joinin').select('joinin.company_name').whereRef('joinin.member_id', '=', 'orders.buyer_id').limit(1).as('detail'),
        eb.fn.countAll<number | string>().as('orders'),
        sql<number | string>`0`.as('quantity'),
        eb.fn.sum<number | string>('orders.order_amount').as('sales_fen'),
        eb.fn.sum<number | string>('orders.refund_amount').as('refunded_fen'),
      ])
      .groupBy('orders.buyer_id') as unknown as Grouped
  }
  // The category is the one the goods have now, so moving goods to another category moves their
  // past sales with them. Lines whose goods row is gone fall under category 0.
  const keyOf = by === 'goods' ? 'order_goods.goods_id' as const : 'goods.gc_id' as const
  // Refunds are summed per key on their own before being joined to the sales. Joining refund lines
  // straight to order lines would repeat the sale: a line of 1,000 fen refunded as 300 and 200
  // would count as 2,000 sold, where this gives 1,000 sold and 500 refunded.
  const refunds = db.selectFrom('refund_line')
    .innerJoin('refund', 'refund.refund_id', 'refund_line.refund_id')
    .innerJoin('orders', 'orders.order_id', 'refund.order_id')
    .leftJoin('goods', 'goods.goods_id', 'refund_line.goods_id')
    .where('refund.state', '=', 'succeeded').where(paid('orders.payment_time'))
    .select(eb => [
      (by === 'goods' ? eb.ref('refund_line.goods_id') : eb.fn.coalesce('goods.gc_id', sql.lit(0))).as('key'),
      eb.fn.sum<number | string>('refund_line.quantity').as('units'),
      eb.fn.sum<number | string>('refund_line.amount_fen').as('fen'),
    ])
    .groupBy(by === 'goods' ? 'refund_line.goods_id' : sql`coalesce(goods.gc_id, 0)`)
  // Orders are counted distinct, since one order can have several lines in the same group. Freight
  // is added once per line, not per unit: 3 units at 1,250 fen with 600 freight make 4,350. Where
  // goods were sold under several names, max settles on one of them.
  const lines = db.selectFrom('order_goods')
    .innerJoin('orders', 'orders.order_id', 'order_goods.order_id')
    .leftJoin('goods', 'goods.goods_id', 'order_goods.goods_id')
    .leftJoin('goods_class', 'goods_class.gc_id', 'goods.gc_id')
    .where(paid('orders.payment_time'))
    .select(eb => [
      (by === 'goods' ? eb.ref(keyOf) : eb.fn.coalesce(keyOf, sql.lit(0))).as('key'),
      eb.fn.max(by === 'goods' ? 'order_goods.goods_name' : 'goods_class.gc_name').as('name'),
      (by === 'goods' ? eb.fn.max('goods.drug_spec') : sql<string>`''`).as('detail'),
      eb.fn.count<number | string>('order_goods.order_id').distinct().as('orders'),
      eb.fn.sum<number | string>('order_goods.goods_num').as('quantity'),
      eb.fn.sum<number | string>(sql`order_goods.goods_price * order_goods.goods_num + order_goods.goods_freight`).as('sales_fen'),
    ])
    .groupBy(by === 'goods' ? keyOf : sql`coalesce(goods.gc_id, 0)`)
  // The left join keeps groups without refunds, and coalesce makes their missing figures 0; a null
  // would spread into the quantity and net sales. With 5 units sold and 2 returned, the quantity
  // is 3.
  return db.selectFrom(lines.as('l')).leftJoin(refunds.as('r'), 'r.key', 'l.key')
    .select(eb => [
      'l.key', 'l.name', 'l.detail', 'l.orders',
      sql<number | string>`l.quantity - ${eb.fn.coalesce('r.units', sql.lit(0))}`.as('quantity'),
      'l.sales_fen', eb.fn.coalesce('r.fen', sql.lit(0)).as('refunded_fen'),
    ]) as unknown as Grouped
}

export interface ReportRow {
  key: number; name: string; detail: string; orders: number; quantity: number; sales: string; refunded: string; net: string
}

/**
 * Net is subtracted in fen and formatted afterwards, so no rounding of decimal yuan creeps in.
 */
const shown = (r: GroupRow): ReportRow => ({
  key: Number(r.key), name: String(r.name ?? ''), detail: String(r.detail ?? ''), orders: Number(r.orders), quantity: Number(r.quantity),
  sales: yuan(Number(r.sales_fen)), refunded: yuan(Number(r.refunded_fen)), net: yuan(Number(r.sales_fen) - Number(r.refunded_fen)),
})

/** The groups in order, largest net sales first; `limit`/`offset` page them. */
async function reportRows(db: Kysely<Database>, timeZone: string, q: ReportQuery, page?: { limit: number; offset: number }) {
  // The key breaks ties between equal net sales. Without it the database could order them
  // differently from one page to the next, and a group could show twice or be missed.
  const all = db.selectFrom(grouped(db, q.by, rangeOf(q, timeZone)).as('g')).selectAll('g')
    .orderBy(sql`g.sales_fen - g.refunded_fen`, 'desc').orderBy('g.key')
  const rows = await (page ? all.limit(page.limit).offset(page.offset) : all).execute()
  return rows.map(shown)
}

export async function salesReport(db: Kysely<Database>, timeZone: string, q: ReportQuery & { page: number; page_size: number }) {
  // Worked out before either query starts, so a bad range is refused without touching the
  // database.
  const range = rangeOf(q, timeZone)
  // Page 3 of 20 skips (3 - 1) × 20 = 40 groups. The second query has no paging: n is the number
  // of groups in the range, not of orders.
  const [list, sums] = await Promise.all([
    reportRows(db, timeZone, q, { limit: q.page_size, offset: (q.page - 1) * q.page_size }),
    db.selectFrom(grouped(db, q.by, range).as('g')).select(eb => [
      eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('g.sales_fen').as('sales'), eb.fn.sum<number | string>('g.refunded_fen').as('refunded'),
    ]).executeTakeFirstOrThrow(),
  ])
  // SUM over no groups is null, so an empty range shows zero amounts.
  const sales = Number(sums.sales ?? 0)
  const refunded = Number(sums.refunded ?? 0)
  return { total: Number(sums.n), list, sums: { sales: yuan(sales), refunded: yuan(refunded), net: yuan(sales - refunded) } }
}

/**
 * Each heading stands at the position of its value in the cells array of exportSalesReport; an
 * empty heading drops that column from the sheet.
 */
const headers: Record<Grouping, string[]> = {
  goods: ['商品编码', '商品名', '规格', '订单数', '净销量', '销售额', '退款额', '净销售额'],
  category: ['分类编号', '分类', '', '订单数', '净销量', '销售额', '退款额', '净销售额'],
  buyer: ['会员编号', '买家账号', '单位名称', '订单数', '', '销售额', '退款额', '净销售额'],
}

/** The whole report as an XLSX workbook, one sheet, the columns as the page shows them. */
export async function exportSalesReport(db: Kysely<Database>, timeZone: string, q: ReportQuery): Promise<Buffer> {
  const rows = await reportRows(db, timeZone, q)
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(`销售报表${groupingNames[q.by]}`)
  // Keeps each heading's original position, so the same list picks the matching values below. By
  // buyer, position 4 is dropped and 0, 1, 2, 3, 5, 6 and 7 remain.
  const kept = headers[q.by].map((h, i) => [h, i] as const).filter(([h]) => h !== '')
  sheet.addRow(kept.map(([h]) => h))
  for (const r of rows) {
    // Amounts go in as numbers so that the spreadsheet can add them up. This relies on yuan giving
    // plain decimal text: a thousands separator would turn the cell into NaN.
    const cells = [r.key, r.name, r.detail, r.orders, r.quantity, Number(r.sales), Number(r.refunded), Number(r.net)]
    sheet.addRow(kept.map(([, i]) => cells[i]))
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD，商城时区' })
export const ReportQuerySchema = Type.Object({
  from: Day, until: { ...Day, description: '含当天' },
  by: Type.Union([Type.Literal('goods'), Type.Literal('category'), Type.Literal('buyer')], { description: 'goods 按商品，category 按分类，buyer 按买家' }),
})
/**
 * Only the JSON report is paged; the export takes ReportQuerySchema alone and returns every group.
 */
const PagedQuery = Type.Composite([ReportQuerySchema, Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})])
const Row = Type.Object({
  key: Type.Integer({ description: '商品编码、分类编号或会员编号' }), name: Type.String(), detail: Type.String({ description: '规格或单位名称' }),
  orders: Type.Integer(), quantity: Type.Integer({ description: '售出件数减去退回件数（按买家时为 0）' }),
  sales: Type.String({ description: '元' }), refunded: Type.String({ description: '元' }), net: Type.String({ description: '元' }),
})
const Report = Type.Object({
  total: Type.Integer(), list: Type.Array(Row),
  sums: Type.Object({ sales: Type.String(), refunded: Type.String(), net: Type.String() }),
})

export function reportRoutes(app: FastifyInstance, { db, timeZone }: ConsoleDeps): void {
  const config = { access: areaRoles.reports }
  const tags = ['销售报表']
  app.get<{ Querystring: Static<typeof PagedQuery> }>('/reports/sales', {
    config, schema: { summary: '销售报表：某段日期内付款的订单，按商品、分类或买家汇总，扣除已退款', tags, querystring: PagedQuery, response: answers(Report) },
  }, async req => salesReport(db, timeZone, { ...req.query, page: req.query.page ?? 1, page_size: req.query.page_size ?? 20 }))

  app.get<{ Querystring: Static<typeof ReportQuerySchema> }>('/reports/sales/export', {
    config, schema: { summary: '导出销售报表（XLSX）', tags, querystring: ReportQuerySchema, produces: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'] },
  }, async (req, reply) => {
    const data = await exportSalesReport(db, timeZone, req.query)
    // HTTP headers cannot carry the Chinese name directly: filename* holds it percent-encoded as
    // UTF-8, and the plain filename is for clients that do not read that form.
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="sales.xlsx"; filename*=UTF-8''${encodeURIComponent(`销售报表${req.query.from}至${req.query.until}.xlsx`)}`)
      .send(data)
  })
}
