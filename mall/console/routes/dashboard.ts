/*
 * Builds the signed-in role's home page and serves it at one GET route. The route takes the role
 * from the session and hands it to dashboard, which fixes today's date once, then runs the sales
 * figures and the waiting counts side by side. Kinds of waiting work the role has no part in are
 * dropped before their counts are run, and the figures are queried just for figureRoles. The daily
 * figures come back oldest first, and the totals for today, the last 7 days and the whole span are
 * summed from that same array.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { joininStates } from '../../ops/buy_joinin_apply.ts'
import { daysAfter, todayOf } from '../../ops/catalogue.ts'
import { refundDue } from '../../orders/refund.ts'
import { orderState } from '../../orders/state.ts'
import { sessionIn } from '../access.ts'
import { dayAfter, dayStart, daysUpTo } from '../days.ts'
import { actionRoles, areaRoles, roles, type Role } from '../roles.ts'
import { answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 首页: the last 30 days' orders and sales by day in the mall's time zone, and what waits for
// the signed-in role, each count with the console page that works it. A part is answered only to
// the roles whose work it is.

/** A batch on sale with this much stock or less is at low stock. */
export const lowStockAtMost = 10
/**
 * The answer's last_30 sums the whole array of this length, so a different value here changes what
 * last_30 covers while its name stays.
 */
export const chartDays = 30

/**
 * The keys drive the WaitingKind type, the switch in waiting and the kind union of the answer's
 * schema, and their order is the order of the page. `satisfies` checks the shape yet keeps the
 * literal keys. The title of `expiring` is replaced in dashboard by one that carries the
 * configured number of days.
 */
const waitingKinds = {
  reviews: { title: '待审核资质', roles: areaRoles.reviews },
  to_ship: { title: '待发货订单', roles: actionRoles.ship },
  transfers: { title: '待确认转账', roles: actionRoles.transfer },
  refunds: { title: '退款处理中', roles: actionRoles.transfer },
  refund_due: { title: '已取消待退款订单', roles: actionRoles.refund },
  low_stock: { title: `低库存批次（库存≤${lowStockAtMost}）`, roles: areaRoles.goods },
  expiring: { title: '近效期批次', roles: areaRoles.goods },
} satisfies Record<string, { title: string; roles: Role[] }>
type WaitingKind = keyof typeof waitingKinds

/** Who sees the orders and sales figures: those who read the sales reports. */
export const figureRoles = areaRoles.reports

/**
 * Takes a query with its tables and filters but no selection, and adds the count itself. The count
 * may arrive as text, hence Number.
 */
const count = async (q: SelectQueryBuilder<Database, any, object>) =>
  Number((await q.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)

/** The index of the day a time falls in, among days starting at `starts` (the last one open-ended). */
const dayIndex = (column: string, starts: number[]) =>
  sql<number>`case ${sql.join(starts.slice(1).map((s, i) => sql`when ${sql.ref(column)} < ${sql.lit(s)} then ${sql.lit(i)}`), sql` `)} else ${sql.lit(starts.length - 1)} end`

export interface DayFigures { day: string; orders: number; paid_orders: number; sales: string }

/**
 * For each of the days ending with `last`: the orders placed, and the orders paid with the amount
 * paid for them, by the day each happened in the zone.
 */
export async function dailyFigures(db: Kysely<Database>, timeZone: string, last: string, days: number): Promise<DayFigures[]> {
  const shown = daysUpTo(last, days)
  // Each day's start is asked for by its date instead of being stepped by 86400 seconds, so a day
  // of 23 or 25 hours keeps its own bounds.
  const starts = shown.map(d => dayStart(timeZone, d))
  // The start of the day after `last`, used as an exclusive end, so the last day is counted whole.
  const end = dayStart(timeZone, dayAfter(last, 1))
  // With starts 100, 200 and 300 the expression gives 0 below 200, 1 below 300 and 2 otherwise. A
  // time of 50 would also give 0, so the queries must bound the column by starts[0] and end
  // themselves. The bounds are written as literals, which keeps the expression the same text in
  // select and group by.
  const placedDay = dayIndex('add_time', starts)
  const paidDay = dayIndex('payment_time', starts)
  // Two queries, because one order can be placed and paid on different days: placed on day 3 and
  // paid on day 5, it adds to orders at index 3 and to paid_orders and sales at index 5. An unpaid
  // order, with payment_time 0, falls below starts[0] and stays out of the second query.
  const [placed, paid] = await Promise.all([
    db.selectFrom('orders').select([placedDay.as('i'), eb => eb.fn.countAll<number | string>().as('n')])
      .where('add_time', '>=', starts[0]!).where('add_time', '<', end).groupBy(placedDay).execute(),
    db.selectFrom('orders').select([paidDay.as('i'), eb => eb.fn.countAll<number | string>().as('n'), eb => eb.fn.sum<number | string>('order_amount').as('fen')])
      .where('payment_time', '>=', starts[0]!).where('payment_time', '<', end).groupBy(paidDay).execute(),
  ])
  // The index is made a number because the lookup below uses numbers; a key of '3' would not be
  // found by 3.
  const placedBy = new Map(placed.map(r => [Number(r.i), Number(r.n)]))
  const paidBy = new Map(paid.map(r => [Number(r.i), { n: Number(r.n), fen: Number(r.fen) }]))
  // A day without orders has no group in the result, so it is filled in with zeros and the array
  // still holds one entry for each day.
  return shown.map((day, i) => ({ day, orders: placedBy.get(i) ?? 0, paid_orders: paidBy.get(i)?.n ?? 0, sales: yuan(paidBy.get(i)?.fen ?? 0) }))
}

function sumUp(days: DayFigures[]) {
  // Sales are yuan text by now, so they are turned back into whole fen before adding. The rounding
  // matters: 1.15 * 100 is 114.99999999999999 in floating point and must count as 115.
  const fen = days.reduce((s, d) => s + Math.round(Number(d.sales) * 100), 0)
  return { orders: days.reduce((s, d) => s + d.orders, 0), paid_orders: days.reduce((s, d) => s + d.paid_orders, 0), sales: yuan(fen) }
}

/** How many wait of one kind, and the console page (with its filter) that works them. */
async function waiting(db: Kysely<Database>, kind: WaitingKind, today: string, expiryDays: number): Promise<{ count: number; link: string }> {
  // Each count is paired with a link whose query string names the list's filter; when a condition
  // changes, look at its link too. There is no default case, so under strict null checks a new
  // kind without a case fails to compile.
  switch (kind) {
    case 'reviews':
      return { count: await count(db.selectFrom('joinin').where('company_name', '<>', '').where('joinin_state', '=', joininStates.reviewing)), link: '/reviews' }
    // A paid order whose lock_state is not 0 is left out of the count.
    case 'to_ship':
      return { count: await count(db.selectFrom('orders').where('order_state', '=', orderState.paid).where('lock_state', '=', 0)), link: `/orders?state=${orderState.paid}` }
    case 'transfers':
      return {
        count: await count(db.selectFrom('orders').where('order_state', '=', orderState.unpaid).where('payment_code', '=', 'offline')),
        link: `/orders?state=${orderState.unpaid}&payment=offline`,
      }
    case 'refunds':
      return { count: await count(db.selectFrom('refund').where('state', '=', 'pending')), link: '/orders?refund=pending' }
    case 'refund_due':
      return { count: await count(db.selectFrom('orders').where(refundDue)), link: '/orders?refund=due' }
    // The same constant sets the condition, the link and the title, so the three show one
    // threshold. Batches at exactly that stock are counted, those with a goods_state other than 1
    // are not.
    case 'low_stock':
      return {
        count: await count(db.selectFrom('goods').where('goods_storage', '<=', lowStockAtMost).where('goods_state', '=', 1)),
        link: `/goods/list?stock_at_most=${lowStockAtMost}&state=on`,
      }
    // Both ends are included: a batch whose last day is today still counts, and one that ended
    // before today does not.
    case 'expiring':
      return {
        count: await count(db.selectFrom('goods').where('valid_until', '>=', today).where('valid_until', '<=', daysAfter(today, expiryDays))),
        link: `/goods/list?expiring_days=${expiryDays}`,
      }
  }
}

/** The dashboard as the role sees it. */
export async function dashboard(deps: Pick<ConsoleDeps, 'db' | 'timeZone' | 'now' | 'expiryWarningDays'>, role: Role) {
  const today = todayOf(deps)
  const kinds = (Object.keys(waitingKinds) as WaitingKind[]).filter(k => (waitingKinds[k].roles as Role[]).includes(role))
  // For a role without the figures the first entry is plain undefined, which Promise.all passes
  // through. The counts come back in the order of kinds, which is what lets counts[i] be matched
  // to its kind below.
  const [days, counts] = await Promise.all([
    (figureRoles as Role[]).includes(role) ? dailyFigures(deps.db, deps.timeZone, today, chartDays) : undefined,
    Promise.all(kinds.map(k => waiting(deps.db, k, today, deps.expiryWarningDays))),
  ])
  // Without figures the key is left out altogether, as the optional field in the schema expects.
  // The negative slices rely on the days running from oldest to newest.
  return {
    today,
    ...(days ? { figures: { days, today: sumUp(days.slice(-1)), last_7: sumUp(days.slice(-7)), last_30: sumUp(days) } } : {}),
    waiting: kinds.map((k, i) => ({
      kind: k, title: k === 'expiring' ? `${deps.expiryWarningDays} 天内到期批次` : waitingKinds[k].title, ...counts[i]!,
    })),
  }
}

const Totals = Type.Object({ orders: Type.Integer(), paid_orders: Type.Integer(), sales: Type.String({ description: '实付金额，元' }) })
const Dashboard = Type.Object({
  today: Type.String({ description: '商城时区的今天，YYYY-MM-DD' }),
  figures: Type.Optional(Type.Object({
    days: Type.Array(Type.Object({
      day: Type.String(), orders: Type.Integer({ description: '当天下单数' }), paid_orders: Type.Integer({ description: '当天付款的订单数' }),
      sales: Type.String({ description: '当天付款的实付金额，元' }),
    }), { description: `近 ${chartDays} 天，从早到晚` }),
    today: Totals, last_7: Totals, last_30: Totals,
  }, { description: '财务、运营、管理员可见' })),
  waiting: Type.Array(Type.Object({
    kind: Type.Union(Object.keys(waitingKinds).map(k => Type.Literal(k))), title: Type.String(), count: Type.Integer(),
    link: Type.String({ description: '处理这些事项的控制台页面' }),
  }), { description: '当前角色待处理的事项' }),
})
export type DashboardAnswer = Static<typeof Dashboard>

/**
 * The route is open to the whole list of roles; what differs between them is decided inside
 * dashboard, not by the access setting.
 */
export function dashboardRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/dashboard', {
    config: { access: roles }, schema: { summary: '首页：近 30 天的订单与销售，以及当前角色待处理的事项', tags: ['首页'], response: answers(Dashboard) },
  }, async req => dashboard(deps, sessionIn(req).staff.role))
}
