/*
 * Serves the console's listing, creation, change, stopping and issuing of coupon templates. Input
 * passes the TypeBox schema first, then checked compares the values with one another, with the
 * clock and with the number already given out. Each write runs inside audited, whose callback
 * returns the before and after states for the trail together with the result to answer. Rows leave
 * through view, which derives the state from the stored times. The columns t_stopped_at and
 * t_giveout tie the routes together: the first closes a template to changes and issuing, the
 * second sets the floor for its total.
 */
import { randomInt } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, VoucherTemplateTable } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { takeFromTemplate, type NotTaken } from '../../ops/vouchers.ts'
import { actorOf } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { answers, IdParams } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 优惠券: the coupon centre's templates (amount, minimum spend, validity, how many in all and per
// buyer), stopped when they should be offered no more, and coupons of a template issued to chosen
// buyers. Issuing and the buyer's own claim count out through one function (takeFromTemplate), so
// the total and the per-buyer limit hold for both. Coupons already held keep their terms when a
// template is changed or stopped.

const marketing = areaRoles.marketing
/**
 * Lets templateOf read inside a transaction, where it sees that transaction's own writes, or
 * outside one.
 */
type Db = Kysely<Database> | Transaction<Database>
type TemplateRow = Selectable<VoucherTemplateTable>

export const couponTexts = {
  notFound: '优惠券不存在',
  title: '请填写优惠券名称',
  untilBeforeFrom: '有效期结束须晚于开始',
  ended: '有效期结束时间已过',
  priceNotBelowLimit: '面额须低于最低消费金额',
  perMemberOverTotal: '每人限领不能多于发放总量',
  totalBelowGiven: (given: number) => `发放总量不能少于已发出的 ${given} 张`,
  stopped: '该优惠券已停止发放',
  expired: '该优惠券已过有效期',
  noAccounts: '请填写要发放的买家账号',
}

/** Why a chosen buyer got no coupon, as the console shows it beside the account. */
export const issueRefusals = {
  noAccount: '没有这个账号',
  disabled: '账号已停用',
  held: (n: number) => `已达每人限领的 ${n} 张`,
  gone: '已发完',
}

/**
 * The keys also form the state union of the answer's schema, and view looks up the label by them,
 * so a state added here reaches all three.
 */
const states = { scheduled: '未开始', active: '发放中', ended: '已结束', stopped: '已停止' } as const

/**
 * Amounts are whole fen, at most 100,000,000, which is 1,000,000 yuan. Zero passes here, but
 * checked wants the limit above the face value, so the lowest limit that gets through is 2 fen.
 */
const Money = (description: string) => Type.Integer({ minimum: 0, maximum: 100_000_000, description })
/**
 * Creation and change take the same body, so a PATCH must send every field. The bound of 2 ** 40,
 * about 1.1e12, also turns away a present-day time sent in milliseconds, about 1.7e12.
 */
const TemplateBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 40 }),
  price_fen: Type.Integer({ minimum: 1, maximum: 100_000_000, description: '面额，分' }),
  limit_fen: Money('最低消费金额（满多少可用），分'),
  start_date: Type.Integer({ minimum: 0, maximum: 2 ** 40, description: 'Unix 秒，有效期开始' }),
  end_date: Type.Integer({ minimum: 0, maximum: 2 ** 40, description: 'Unix 秒，有效期结束（含）' }),
  total: Type.Integer({ minimum: 1, maximum: 10_000_000, description: '发放总量' }),
  per_member: Type.Integer({ minimum: 1, maximum: 1000, description: '每人限领' }),
})
type TemplateInput = Static<typeof TemplateBody>

const TemplateAnswer = Type.Object({
  t_id: Type.Integer(),
  title: Type.String(),
  code: Type.String(),
  price: Type.String({ description: '元' }),
  price_fen: Type.Integer(),
  limit: Type.String({ description: '元' }),
  limit_fen: Type.Integer(),
  start_date: Type.Integer(),
  end_date: Type.Integer(),
  total: Type.Integer(),
  given: Type.Integer({ description: '已发出（领取和发放）' }),
  per_member: Type.Integer(),
  state: Type.Union(Object.keys(states).map(s => Type.Literal(s))),
  state_name: Type.String(),
  stopped_at: Type.Union([Type.Null(), Type.Integer()]),
})
type TemplateView = Static<typeof TemplateAnswer>

/**
 * The cap of 500 bounds the work of one transaction, which calls takeFromTemplate once for each
 * buyer found and enabled.
 */
const IssueBody = Type.Object({
  accounts: Type.Array(Type.String({ maxLength: 100 }), { minItems: 1, maxItems: 500, description: '买家的用户账号' }),
})
const IssueAnswer = Type.Object({
  issued: Type.Integer({ description: '发出的张数' }),
  issued_to: Type.Array(Type.String()),
  refused: Type.Array(Type.Object({ account: Type.String(), reason: Type.String() })),
})

function view(t: TemplateRow, now: number): TemplateView {
  // The order decides: a stopped template is stopped whatever its dates. Both ends are inclusive:
  // with start 1000 and end 2000 it is active at 1000 and at 2000, and ended at 2001.
  const state = t.t_stopped_at !== null ? 'stopped' : Number(t.t_end_date) < now ? 'ended' : Number(t.t_start_date) > now ? 'scheduled' : 'active'
  return {
    t_id: t.t_id, title: t.t_title, code: t.t_code,
    price: yuan(t.t_price), price_fen: t.t_price, limit: yuan(t.t_limit), limit_fen: t.t_limit,
    start_date: Number(t.t_start_date), end_date: Number(t.t_end_date),
    total: t.t_total, given: t.t_giveout, per_member: t.t_per_member,
    state, state_name: states[state], stopped_at: t.t_stopped_at === null ? null : Number(t.t_stopped_at),
  }
}

/**
 * The await binds before ??, so the 404 applies to a query that found no row.
 */
const templateOf = async (db: Db, id: number) =>
  await db.selectFrom('voucher_template').selectAll().where('t_id', '=', id).executeTakeFirst() ?? refuse(404, couponTexts.notFound)

/** The template's values as given, or the first thing wrong with them. */
function checked(body: TemplateInput, now: number, given: number) {
  const title = body.title.trim()
  // The schema's minLength counts spaces, so a title of blanks gets this far and is caught only
  // after trimming.
  if (!title) refuse(400, couponTexts.title)
  if (body.end_date <= body.start_date) refuse(400, couponTexts.untilBeforeFrom)
  // Only the end is held against the clock; a start in the past is accepted and makes the template
  // active at once.
  if (body.end_date < now) refuse(400, couponTexts.ended)
  // The face value must be strictly lower: 1000 fen off needs a minimum spend of at least 1001.
  if (body.price_fen >= body.limit_fen) refuse(400, couponTexts.priceNotBelowLimit)
  // given is 0 for a new template and t_giveout for a change. With 80 given out, a total of 80
  // passes and 79 is refused.
  if (body.total < given) refuse(400, couponTexts.totalBelowGiven(given))
  if (body.per_member > body.total) refuse(400, couponTexts.perMemberOverTotal)
  // Only these columns are written by a change; the code, the sort position, the count given out
  // and the stop time stay as they are.
  return {
    t_title: title, t_price: body.price_fen, t_limit: body.limit_fen, t_start_date: body.start_date, t_end_date: body.end_date,
    t_total: body.total, t_per_member: body.per_member,
  }
}

/** The centre's codes: the letter S and six digits. */
const newTemplateCode = () => `S${String(randomInt(0, 1e6)).padStart(6, '0')}`

export function couponRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const tags = ['优惠券']

  app.get('/coupons', {
    config: { access: marketing },
    schema: { summary: '领券中心的优惠券，新建的在前', tags, response: answers(Type.Object({ list: Type.Array(TemplateAnswer) })) },
  }, async () => {
    const rows = await db.selectFrom('voucher_template').selectAll().orderBy('t_id', 'desc').execute()
    // One reading of the clock for the whole list, so all rows are judged at the same moment.
    const t = now()
    return { list: rows.map(r => view(r, t)) }
  })

  app.post<{ Body: TemplateInput }>('/coupons', {
    config: { access: marketing },
    schema: { summary: '新建优惠券（领券中心）', tags, body: TemplateBody, response: answers(TemplateAnswer) },
  }, async req => audited(db, actorOf(req), 'voucher_template.add', now(), async trx => {
    const values = checked(req.body, now(), 0)
    // In an empty table max gives null, which counts as 0, so the first template gets sort 1 and
    // later ones one more than the highest.
    const last = await trx.selectFrom('voucher_template').select(eb => eb.fn.max('t_sort').as('sort')).executeTakeFirst()
    const { t_id } = await trx.insertInto('voucher_template')
      .values({ ...values, t_code: newTemplateCode(), t_sort: Number(last?.sort ?? 0) + 1 })
      .returning('t_id').executeTakeFirstOrThrow()
    // Read back because the insert leaves t_giveout and t_stopped_at to the database, and the view
    // needs both.
    const after = view(await templateOf(trx, t_id), now())
    return { objectType: 'voucher_template', objectId: t_id, after, result: after }
  }))

  app.patch<{ Params: Static<typeof IdParams>; Body: TemplateInput }>('/coupons/:id', {
    config: { access: marketing },
    schema: { summary: '修改优惠券；已发出的券不受影响', tags, params: IdParams, body: TemplateBody, response: answers(TemplateAnswer) },
  }, async req => audited(db, actorOf(req), 'voucher_template.update', now(), async trx => {
    const row = await templateOf(trx, req.params.id)
    const before = view(row, now())
    // Stopping is final as far as these routes go: none of them clears t_stopped_at.
    if (row.t_stopped_at !== null) refuse(400, couponTexts.stopped)
    // The guard on t_giveout keeps a claim made meanwhile from going past the new total.
    const values = checked(req.body, now(), row.t_giveout)
    // Say 80 are given out and the new total is 85, which checked accepts. If claims bring the
    // count to 86 before this update, the condition 86 <= 85 fails and no row changes.
    const done = await trx.updateTable('voucher_template').set(values)
      .where('t_id', '=', row.t_id).where('t_giveout', '<=', values.t_total).executeTakeFirst()
    // The count is read again so that the message names the number that stood in the way, not the
    // older one in row.
    if (Number(done.numUpdatedRows) === 0) refuse(400, couponTexts.totalBelowGiven((await templateOf(trx, row.t_id)).t_giveout))
    const after = view(await templateOf(trx, row.t_id), now())
    return { objectType: 'voucher_template', objectId: row.t_id, before, after, result: after }
  }))

  app.post<{ Params: Static<typeof IdParams> }>('/coupons/:id/stop', {
    config: { access: marketing },
    schema: { summary: '停止发放：领券中心不再显示，也不能再发放；已发出的券照常可用', tags, params: IdParams, response: answers(TemplateAnswer) },
  }, async req => audited(db, actorOf(req), 'voucher_template.stop', now(), async trx => {
    const row = await templateOf(trx, req.params.id)
    // A second stop is refused, so the time of the first one is kept.
    if (row.t_stopped_at !== null) refuse(400, couponTexts.stopped)
    const before = view(row, now())
    await trx.updateTable('voucher_template').set({ t_stopped_at: now() }).where('t_id', '=', row.t_id).execute()
    const after = view(await templateOf(trx, row.t_id), now())
    return { objectType: 'voucher_template', objectId: row.t_id, before, after, result: after }
  }))

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof IssueBody> }>('/coupons/:id/issue', {
    config: { access: marketing },
    schema: {
      summary: '向买家发放优惠券（每人一张，遵守每人限领和发放总量）', tags, params: IdParams, body: IssueBody, response: answers(IssueAnswer),
    },
  }, async req => audited(db, actorOf(req), 'voucher_template.issue', now(), async trx => {
    // One time serves the expiry check and every coupon taken, so a long list cannot run past the
    // end date halfway.
    const t = now()
    // Trimmed first, so that " a" and "a" count as one buyer and get one coupon; blank entries are
    // dropped.
    const accounts = [...new Set(req.body.accounts.map(a => a.trim()).filter(Boolean))]
    // A list of blanks satisfies the schema's minItems, so emptiness is tested again after
    // cleaning.
    if (!accounts.length) refuse(400, couponTexts.noAccounts)
    const row = await templateOf(trx, req.params.id)
    if (row.t_stopped_at !== null) refuse(400, couponTexts.stopped)
    if (Number(row.t_end_date) < t) refuse(400, couponTexts.expired)
    const members = await trx.selectFrom('member').select(['member_id', 'member_name', 'member_disabled'])
      .where('member_name', 'in', accounts).execute()
    const issuedTo: string[] = []
    const refused: { account: string; reason: string }[] = []
    // Goes in the order of the request, which decides who gets the last coupons. An account that
    // cannot be served is noted with its reason and the rest still go on.
    for (const account of accounts) {
      const m = members.find(x => x.member_name === account)
      if (!m) { refused.push({ account, reason: issueRefusals.noAccount }); continue }
      if (m.member_disabled) { refused.push({ account, reason: issueRefusals.disabled }); continue }
      // Each take runs in this transaction and so counts those before it: with one coupon left and
      // two eligible buyers, the first gets it and the second is told they have run out.
      const taken = await takeFromTemplate(trx, { templateId: row.t_id, memberId: m.member_id, now: t, claim: false })
      // The limit reported with the refusal is preferred; the one in row, read before the loop,
      // fills in when there is none.
      if ('voucherId' in taken) issuedTo.push(account)
      else refused.push({ account, reason: reasonOf(taken.notTaken, taken.perMember ?? row.t_per_member) })
    }
    const result = { issued: issuedTo.length, issued_to: issuedTo, refused }
    // When nobody got a coupon, unchanged tells audited so, while the answer still lists the
    // refusals.
    return { objectType: 'voucher_template', objectId: row.t_id, after: result, unchanged: issuedTo.length === 0, result }
  }))
}

/**
 * Puts takeFromTemplate's reason into the console's words; perMember matters only for a buyer who
 * already holds the limit.
 */
function reasonOf(notTaken: NotTaken, perMember: number): string {
  // The template was checked open in this transaction: only the count can stop a buyer.
  if (notTaken === 'held') return issueRefusals.held(perMember)
  return issueRefusals.gone
}
