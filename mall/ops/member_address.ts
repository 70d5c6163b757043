import type { Kysely, Transaction } from 'kysely'
import { Refusal } from '../envelope.ts'
import type { AddressTable, Database } from '../db/schema.ts'
import { flag, id, requiredText, text, type Parsed } from '../params.ts'
import { memberOperation, type Controller } from './context.ts'
import { areaList, areaListParams } from './areas.ts'
import { lockMember } from '../db/locks.ts'

// The member's delivery addresses. A member keeps at most one default address, and never
// sees or touches another member's. Every write first locks the member's row, so that one
// member's saves run one at a time: the cap and the single default hold under concurrency.

/** A member's book is capped, as in any mall, so that the list stays usable. */
export const maxAddresses = 20

export const addressLimits = { trueName: 20, areaInfo: 100, address: 120 } as const

const notFound = '收货地址不存在'

type Db = Kysely<Database> | Transaction<Database>

const addressColumns = [
  'address_id', 'true_name', 'mob_phone', 'tel_phone', 'province_id', 'city_id', 'area_id', 'area_info', 'address', 'is_default',
] as const

type AddressRow = Pick<AddressTable, Exclude<(typeof addressColumns)[number], 'address_id'>> & { address_id: number }

/** The record the app reads: ids as text, `is_default` "1" or "0". */
function addressRecord(r: AddressRow) {
  return {
    address_id: String(r.address_id),
    true_name: r.true_name,
    mob_phone: r.mob_phone,
    tel_phone: r.tel_phone,
    province_id: String(r.province_id),
    city_id: String(r.city_id),
    area_id: String(r.area_id),
    area_info: r.area_info,
    address: r.address,
    is_default: r.is_default === 1 ? '1' : '0',
  }
}

/** Province, city and district must exist and hang under one another. */
async function checkAreas(db: Db, provinceId: number, cityId: number, districtId: number): Promise<void> {
  const rows = await db.selectFrom('area').select(['area_id', 'area_parent_id', 'area_deep'])
    .where('area_id', 'in', [provinceId, cityId, districtId]).execute()
  const byId = new Map(rows.map(r => [r.area_id, r]))
  const province = byId.get(provinceId)
  const city = byId.get(cityId)
  const district = byId.get(districtId)
  const chained = province?.area_deep === 1
    && city?.area_deep === 2 && city.area_parent_id === provinceId
    && district?.area_deep === 3 && district.area_parent_id === cityId
  if (!chained) throw new Refusal('所在地区不正确，请重新选择')
}

const badPhone = '联系电话格式不正确'

/** The fields of an address as add and edit receive them. Limits count characters as the buyer sees them. */
const addressParams = {
  true_name: requiredText('收货人姓名', {
    max: addressLimits.trueName, empty: '请填写收货人姓名', tooLong: `收货人姓名不能超过${addressLimits.trueName}个字`,
  }),
  mob_phone: requiredText('联系电话', { max: 11, empty: '请填写联系电话', pattern: /^\d{11}$/, malformed: badPhone, tooLong: badPhone }),
  // The app sends the same number twice; a landline with its area code is accepted too.
  tel_phone: text('联系电话', { max: 13, pattern: /^\d{11}$|^(\d{3,4}-)?\d{7,8}$/, malformed: badPhone, tooLong: badPhone }),
  province_id: id('省份'),
  city_id: id('城市'),
  area_id: id('区县'),
  area_info: requiredText('所在地区', { max: addressLimits.areaInfo, empty: '请选择所在地区', tooLong: '所在地区过长' }),
  // Typed in a multi-line field: line breaks are the one control character it may hold.
  address: requiredText('详细地址', {
    max: addressLimits.address, multiline: true, empty: '请填写详细地址', tooLong: `详细地址不能超过${addressLimits.address}个字`,
  }),
  is_default: flag('默认地址'),
}

/** The row an address add or edit writes, once its areas are checked. */
async function addressInput(db: Db, p: Parsed<typeof addressParams>) {
  await checkAreas(db, p.province_id, p.city_id, p.area_id)
  const { true_name, mob_phone, tel_phone, province_id, city_id, area_id, area_info, address } = p
  return { true_name, mob_phone, tel_phone, province_id, city_id, area_id, area_info, address, is_default: p.is_default ? 1 : 0 }
}

const addressId = { address_id: id('地址') }

/** The member's own address by the id the app sent; anyone else's is not found. */
async function ownAddress(db: Db, memberId: number, id: number): Promise<AddressRow> {
  const row = await db.selectFrom('address').select(addressColumns)
    .where('address_id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new Refusal(notFound)
  return row
}

/** A new default takes the flag from the member's other addresses. */
async function clearDefault(db: Db, memberId: number, except?: number): Promise<void> {
  let q = db.updateTable('address').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1)
  if (except !== undefined) q = q.where('address_id', '<>', except)
  await q.execute()
}

export const member_address: Controller = {
  /** The default address first, then the newest. */
  address_list: memberOperation({
    params: {},
    async run(ctx) {
      const rows = await ctx.db.selectFrom('address').select(addressColumns)
        .where('member_id', '=', ctx.member.member_id)
        .orderBy('is_default', 'desc').orderBy('address_id', 'desc')
        .execute()
      return { address_list: rows.map(addressRecord) }
    },
  }),

  address_info: memberOperation({
    params: addressId,
    async run(ctx, { address_id }) {
      return { address_info: addressRecord(await ownAddress(ctx.db, ctx.member.member_id, address_id)) }
    },
  }),

  address_add: memberOperation({
    params: addressParams,
    async run(ctx, params) {
      const input = await addressInput(ctx.db, params)
      const memberId = ctx.member.member_id
      return ctx.db.transaction().execute(async trx => {
        await lockMember(trx, memberId)
        const { count } = await trx.selectFrom('address').select(eb => eb.fn.countAll<number>().as('count'))
          .where('member_id', '=', memberId).executeTakeFirstOrThrow()
        if (Number(count) >= maxAddresses) throw new Refusal(`最多只能保存${maxAddresses}个收货地址`)
        if (input.is_default === 1) await clearDefault(trx, memberId)
        const { address_id } = await trx.insertInto('address').values({ member_id: memberId, ...input })
          .returning('address_id').executeTakeFirstOrThrow()
        return { address_id: String(address_id) }
      })
    },
  }),

  address_edit: memberOperation({
    params: { ...addressParams, ...addressId },
    async run(ctx, params) {
      const input = await addressInput(ctx.db, params)
      const memberId = ctx.member.member_id
      return ctx.db.transaction().execute(async trx => {
        await lockMember(trx, memberId)
        const { address_id } = await ownAddress(trx, memberId, params.address_id)
        if (input.is_default === 1) await clearDefault(trx, memberId, address_id)
        await trx.updateTable('address').set(input).where('address_id', '=', address_id).where('member_id', '=', memberId).execute()
        return 1
      })
    },
  }),

  address_del: memberOperation({
    params: addressId,
    async run(ctx, { address_id: id }) {
      const memberId = ctx.member.member_id
      return ctx.db.transaction().execute(async trx => {
        await lockMember(trx, memberId)
        const { address_id } = await ownAddress(trx, memberId, id)
        await trx.deleteFrom('address').where('address_id', '=', address_id).where('member_id', '=', memberId).execute()
        return 1
      })
    },
  }),

  area_list: memberOperation({ params: areaListParams, run: areaList }),
}
