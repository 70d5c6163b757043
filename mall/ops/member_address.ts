import type { Kysely, Transaction } from 'kysely'
import { Refusal } from '../envelope.ts'
import type { AddressTable, Database } from '../db/schema.ts'
import type { Controller, OpContext } from './context.ts'
import { areaList } from './areas.ts'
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

/** A text the buyer typed: the limit counts characters as the buyer sees them. */
function field(ctx: OpContext, name: string, empty: string, max: number, tooLong: string): string {
  const v = ctx.params.text(name, { max: 1000 })
  if (v.trim() === '') throw new Refusal(empty)
  if ([...v].length > max) throw new Refusal(tooLong)
  return v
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

/** The fields of an address as add and edit receive them, checked. */
async function addressInput(ctx: OpContext) {
  const true_name = field(ctx, 'true_name', '请填写收货人姓名', addressLimits.trueName, `收货人姓名不能超过${addressLimits.trueName}个字`)
  const mob_phone = ctx.params.text('mob_phone', { max: 100 })
  if (mob_phone === '') throw new Refusal('请填写联系电话')
  if (!/^\d{11}$/.test(mob_phone)) throw new Refusal('联系电话格式不正确')
  // The app sends the same number twice; a landline with its area code is accepted too.
  const tel_phone = ctx.params.text('tel_phone', { max: 100 })
  if (tel_phone !== '' && !/^\d{11}$|^(\d{3,4}-)?\d{7,8}$/.test(tel_phone)) throw new Refusal('联系电话格式不正确')
  const province_id = ctx.params.id('province_id', '省份')
  const city_id = ctx.params.id('city_id', '城市')
  const area_id = ctx.params.id('area_id', '区县')
  const area_info = field(ctx, 'area_info', '请选择所在地区', addressLimits.areaInfo, '所在地区过长')
  const address = field(ctx, 'address', '请填写详细地址', addressLimits.address, `详细地址不能超过${addressLimits.address}个字`)
  const flag = ctx.params.text('is_default', { max: 10 })
  if (!['', '0', '1'].includes(flag)) throw new Refusal('参数is_default格式不正确')
  await checkAreas(ctx.db, province_id, city_id, area_id)
  return { true_name, mob_phone, tel_phone, province_id, city_id, area_id, area_info, address, is_default: flag === '1' ? 1 : 0 }
}

/** The member's own address by the id the app sent; anyone else's is not found. */
async function ownAddress(db: Db, ctx: OpContext): Promise<AddressRow> {
  const id = ctx.params.id('address_id', '地址')
  const row = await db.selectFrom('address').select(addressColumns)
    .where('address_id', '=', id).where('member_id', '=', ctx.member.member_id).executeTakeFirst()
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
  async address_list(ctx) {
    const rows = await ctx.db.selectFrom('address').select(addressColumns)
      .where('member_id', '=', ctx.member.member_id)
      .orderBy('is_default', 'desc').orderBy('address_id', 'desc')
      .execute()
    return { address_list: rows.map(addressRecord) }
  },

  async address_info(ctx) {
    return { address_info: addressRecord(await ownAddress(ctx.db, ctx)) }
  },

  async address_add(ctx) {
    const input = await addressInput(ctx)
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

  async address_edit(ctx) {
    const input = await addressInput(ctx)
    const memberId = ctx.member.member_id
    return ctx.db.transaction().execute(async trx => {
      await lockMember(trx, memberId)
      const { address_id } = await ownAddress(trx, ctx)
      if (input.is_default === 1) await clearDefault(trx, memberId, address_id)
      await trx.updateTable('address').set(input).where('address_id', '=', address_id).where('member_id', '=', memberId).execute()
      return 1
    })
  },

  async address_del(ctx) {
    const memberId = ctx.member.member_id
    return ctx.db.transaction().execute(async trx => {
      await lockMember(trx, memberId)
      const { address_id } = await ownAddress(trx, ctx)
      await trx.deleteFrom('address').where('address_id', '=', address_id).where('member_id', '=', memberId).execute()
      return 1
    })
  },

  area_list: areaList,
}
