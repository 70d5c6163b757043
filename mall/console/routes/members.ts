/*
 * Serves the console's pages about buyers: a searchable list, one buyer's details, that buyer's
 * orders, and the switch that disables or enables an account. The reading functions query the
 * database directly and shape rows for display, turning amounts into yuan and states into names;
 * memberRow does this for the list and the detail page alike, so both show the same status.
 * Changing the state runs inside audited, where the member is locked, compared, updated and, when
 * disabled, stripped of login keys in one transaction. The routes share one access rule.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { lockMember } from '../../db/locks.ts'
import { revokeMemberKeys } from '../../auth/token.ts'
import { stateDesc } from '../../orders/state.ts'
import { joininHistory } from '../../members/joininHistory.ts'
import { reviewStateNames } from '../../members/qualificationReview.ts'
import { voucherStates } from '../../ops/vouchers.ts'
import { actorOf } from '../access.ts'
import { audited, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'
import { containing } from './textSearch.ts'

// 会员: the buyers, searched by account, company or phone; a buyer's orders, addresses, coupons and
// qualification with its history; disabling an account ends its login keys at once (every
// process asks the database about a key) and refuses new ones until it is enabled again.

export const memberTexts = { notFound: '会员不存在' }

/**
 * The page starts at 1. Leaving out disabled means both kinds of account, which is not the same as
 * false.
 */
export interface MemberFilter { keyword?: string; disabled?: boolean; page: number; page_size: number }

export async function listMembers(db: Kysely<Database>, f: MemberFilter) {
  // A left join, since a buyer may have no joinin row and must still be listed.
  let base = db.selectFrom('member').leftJoin('joinin', 'joinin.member_id', 'member.member_id')
  // A keyword of spaces alone trims to an empty string and then filters nothing.
  const keyword = f.keyword?.trim()
  if (keyword) {
    base = base.where(eb => eb.or([
      containing(eb.ref('member.member_name'), keyword), containing(eb.ref('member.member_mobile'), keyword), containing(eb.ref('joinin.company_name'), keyword),
    ]))
  }
  // Compared with undefined, not tested for truth: false is a real filter that asks for enabled
  // accounts.
  if (f.disabled !== undefined) base = base.where('member.member_disabled', '=', f.disabled ? 1 : 0)
  // Rows and total start from the same filtered query, so the total counts what the search matches
  // and not the whole table. Page 3 at 20 a page skips 40 rows; ordering by the unique member_id
  // keeps the pages from overlapping.
  const [rows, count] = await Promise.all([
    base.select(['member.member_id', 'member.member_name', 'member.member_mobile', 'member.member_email', 'member.member_time', 'member.member_disabled', 'joinin.company_name', 'joinin.joinin_state'])
      .orderBy('member.member_id', 'desc').limit(f.page_size).offset((f.page - 1) * f.page_size).execute(),
    base.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), list: rows.map(memberRow) }
}

/**
 * The joinin columns are nullable because the left join gives null for a buyer without a row.
 */
type MemberRowSource = {
  member_id: number; member_name: string; member_mobile: string; member_email: string; member_time: number; member_disabled: number
  company_name: string | null; joinin_state: number | null
}
const memberRow = (r: MemberRowSource) => {
  // A company name is what counts as having applied. A joinin row with an empty name is treated
  // like no row: state 0 and the name 未认证, whatever joinin_state holds. With a name, a missing
  // state is read as 0 and a state without a known name gives an empty string.
  const applied = !!r.company_name
  return {
    member_id: r.member_id, member_name: r.member_name, member_mobile: r.member_mobile, member_email: r.member_email,
    member_time: Number(r.member_time), disabled: r.member_disabled === 1,
    company_name: r.company_name ?? '', joinin_state: applied ? r.joinin_state ?? 0 : 0,
    state_name: applied ? reviewStateNames[r.joinin_state ?? 0] ?? '' : '未认证',
  }
}

/** A buyer with the addresses, coupons and qualification (and its history) the buyer holds. */
export async function memberDetail(db: Kysely<Database>, memberId: number, now: number) {
  // `refuse` ends the request here, so below this line member is known to exist and the other
  // queries are not run for an unknown id.
  const member = await db.selectFrom('member').leftJoin('joinin', 'joinin.member_id', 'member.member_id')
    .select(['member.member_id', 'member.member_name', 'member.member_mobile', 'member.member_email', 'member.member_time', 'member.member_disabled', 'member.available_predeposit',
      'joinin.company_name', 'joinin.joinin_state', 'joinin.company_address', 'joinin.company_address_detail', 'joinin.company_type', 'joinin.joinin_message', 'joinin.updated_at'])
    .where('member.member_id', '=', memberId).executeTakeFirst() ?? refuse(404, memberTexts.notFound)
  // These reads do not depend on each other, so they run together. Coupons stop at the newest 200,
  // so a buyer with more does not see the oldest here. Orders are only counted; their rows are
  // paged by memberOrders.
  const [addresses, coupons, history, orders] = await Promise.all([
    db.selectFrom('address').selectAll().where('member_id', '=', memberId).orderBy('is_default', 'desc').orderBy('address_id').execute(),
    db.selectFrom('voucher').selectAll().where('member_id', '=', memberId).orderBy('voucher_id', 'desc').limit(200).execute(),
    joininHistory(db, memberId),
    db.selectFrom('orders').where('buyer_id', '=', memberId).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Used is tested first, so a coupon that was used and has since run out still reads 已使用. The end
  // time itself is still valid: with an end of 1000, it is 未使用 at 1000 and 已过期 at 1001.
  const couponState = (v: typeof coupons[number]) =>
    v.voucher_state === voucherStates.used ? '已使用' : Number(v.voucher_end_date) < now ? '已过期' : '未使用'
  // The qualification is null under the same test memberRow uses for having applied, so the two
  // parts of the answer agree. The history is returned either way.
  return {
    member: { ...memberRow(member), available_predeposit: yuan(Number(member.available_predeposit)), order_count: Number(orders.n) },
    qualification: member.company_name ? {
      company_name: member.company_name, company_address: member.company_address ?? '', company_address_detail: member.company_address_detail ?? '',
      company_type: member.company_type ?? '', joinin_state: member.joinin_state ?? 0, state_name: reviewStateNames[member.joinin_state ?? 0] ?? '',
      joinin_message: member.joinin_message ?? '', updated_at: Number(member.updated_at ?? 0),
    } : null,
    history,
    addresses: addresses.map(a => ({
      address_id: a.address_id, true_name: a.true_name, mob_phone: a.mob_phone, tel_phone: a.tel_phone, area_info: a.area_info, address: a.address, is_default: a.is_default === 1,
    })),
    coupons: coupons.map(v => ({
      voucher_id: v.voucher_id, voucher_code: v.voucher_code, voucher_price: yuan(v.voucher_price), voucher_limit: yuan(v.voucher_limit),
      voucher_start_date: Number(v.voucher_start_date), voucher_end_date: Number(v.voucher_end_date), state_name: couponState(v),
    })),
  }
}

/** One page of the buyer's orders, newest first. */
export async function memberOrders(db: Kysely<Database>, memberId: number, page: number, pageSize: number) {
  // The member is not looked up, so an unknown id gives a total of 0 and an empty list instead of
  // a 404.
  const base = db.selectFrom('orders').where('buyer_id', '=', memberId)
  const [rows, count] = await Promise.all([
    base.select(['order_id', 'order_sn', 'pay_sn', 'order_state', 'order_amount', 'payment_code', 'add_time', 'shipping_carrier', 'shipping_code'])
      .orderBy('order_id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    base.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The spread keeps the selected columns, then add_time and order_amount are overwritten, so they
  // must stay after it. An amount of 1250 fen leaves as yuan text, and a state without a
  // description gets an empty name.
  return {
    total: Number(count.n),
    list: rows.map(o => ({ ...o, add_time: Number(o.add_time), order_amount: yuan(o.order_amount), state_name: stateDesc[o.order_state] ?? '' })),
  }
}

/** Disables the account (its login keys end at once) or enables it again; answers whether it is disabled. */
export async function setMemberDisabled(db: Kysely<Database>, actor: Actor, now: number, memberId: number, disabled: boolean): Promise<boolean> {
  // The action recorded depends on the direction asked for, even when the account is already in
  // that state.
  return audited(db, actor, disabled ? 'member.disable' : 'member.enable', now, async trx => {
    // Locked before the read, so two staff members changing the same account take turns and each
    // compares with the state the other left.
    await lockMember(trx, memberId)
    const before = await trx.selectFrom('member').select(['member_name', 'member_disabled']).where('member_id', '=', memberId).executeTakeFirst() ?? refuse(404, memberTexts.notFound)
    // Asking to disable an account with member_disabled 1 gives true === true, so nothing is
    // updated; asking to enable it gives true === false, and the update runs.
    const unchanged = (before.member_disabled === 1) === disabled
    if (!unchanged) await trx.updateTable('member').set({ member_disabled: disabled ? 1 : 0 }).where('member_id', '=', memberId).execute()
    // Runs whenever disabling is asked for, outside the check above, so repeating the request on a
    // disabled account still clears any keys left. It uses trx, so the keys and the flag change
    // together or not at all. Enabling brings no keys back; the buyer has to log in again.
    if (disabled) await revokeMemberKeys(trx, memberId)
    // The name appears on both sides so that the audit entry can be read without looking the
    // member up.
    return {
      objectType: 'member', objectId: memberId, unchanged,
      before: { member_name: before.member_name, disabled: before.member_disabled === 1 }, after: { member_name: before.member_name, disabled },
      result: disabled,
    }
  })
}

const ListQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100, description: '账号、公司名称或手机号' })),
  disabled: Type.Optional(Type.Boolean()),
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})
/**
 * The shape memberRow returns; the detail answer extends it, so a field added to one must be added
 * to the other.
 */
const MemberRow = Type.Object({
  member_id: Type.Integer(), member_name: Type.String(), member_mobile: Type.String(), member_email: Type.String(),
  member_time: Type.Integer({ description: '注册时间，Unix 秒' }), disabled: Type.Boolean(),
  company_name: Type.String(), joinin_state: Type.Integer(), state_name: Type.String({ description: '认证状态' }),
})
/**
 * Composite merges the list's row with two more fields into one flat object, matching the spread
 * in memberDetail.
 */
const Detail = Type.Object({
  member: Type.Composite([MemberRow, Type.Object({ available_predeposit: Type.String({ description: '预存款，元' }), order_count: Type.Integer() })]),
  qualification: Type.Union([Type.Null(), Type.Object({
    company_name: Type.String(), company_address: Type.String(), company_address_detail: Type.String(), company_type: Type.String(),
    joinin_state: Type.Integer(), state_name: Type.String(), joinin_message: Type.String(), updated_at: Type.Integer(),
  })]),
  history: Type.Array(Type.Object({ at: Type.Integer(), event: Type.String(), event_name: Type.String(), company_name: Type.String(), reason: Type.String(), actor: Type.String() })),
  addresses: Type.Array(Type.Object({
    address_id: Type.Integer(), true_name: Type.String(), mob_phone: Type.String(), tel_phone: Type.String(), area_info: Type.String(), address: Type.String(), is_default: Type.Boolean(),
  })),
  coupons: Type.Array(Type.Object({
    voucher_id: Type.Integer(), voucher_code: Type.String(), voucher_price: Type.String(), voucher_limit: Type.String({ description: '满多少元可用' }),
    voucher_start_date: Type.Integer(), voucher_end_date: Type.Integer(), state_name: Type.String(),
  })),
})
/**
 * Its page size defaults to 10, against 20 for the member list.
 */
const OrdersQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
})
const OrderRow = Type.Object({
  order_id: Type.Integer(), order_sn: Type.String(), pay_sn: Type.String(), order_state: Type.Integer(), state_name: Type.String(),
  order_amount: Type.String({ description: '元' }), payment_code: Type.String(), add_time: Type.Integer(), shipping_carrier: Type.String(), shipping_code: Type.String(),
})
/**
 * States the wanted result and does not toggle, so sending the same request twice leaves the
 * account in the same state.
 */
const StateBody = Type.Object({ disabled: Type.Boolean({ description: 'true 停用（登录立即失效），false 启用' }) })

export function memberRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const config = { access: areaRoles.members }
  const tags = ['会员']

  // The fallbacks turn the optional query fields into the required ones of MemberFilter, and
  // repeat the schema's defaults; change both together.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/members', {
    config, schema: { summary: '会员列表，按账号、公司名称或手机号搜索', tags, querystring: ListQuery, response: answers(Type.Object({ total: Type.Integer(), list: Type.Array(MemberRow) })) },
  }, async req => listMembers(db, { ...req.query, page: req.query.page ?? 1, page_size: req.query.page_size ?? 20 }))

  // The clock is read once per request and passed in, so all of the buyer's coupons are judged
  // against the same moment.
  app.get<{ Params: Static<typeof IdParams> }>('/members/:id', {
    config, schema: { summary: '会员详情：收货地址、优惠券、资质及审核记录', tags, params: IdParams, response: answers(Detail) },
  }, async req => memberDetail(db, req.params.id, now()))

  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof OrdersQuery> }>('/members/:id/orders', {
    config, schema: { summary: '会员的订单，分页', tags, params: IdParams, querystring: OrdersQuery, response: answers(Type.Object({ total: Type.Integer(), list: Type.Array(OrderRow) })) },
  }, async req => memberOrders(db, req.params.id, req.query.page ?? 1, req.query.page_size ?? 10))

  // The answer carries the state now in force, as returned from the audited change.
  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof StateBody> }>('/members/:id/state', {
    config, schema: { summary: '停用或启用会员账号', tags, params: IdParams, body: StateBody, response: answers(Type.Object({ disabled: Type.Boolean() })) },
  }, async req => ({ disabled: await setMemberDisabled(db, actorOf(req), now(), req.params.id, req.body.disabled) }))
}
