import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, testSeedTime, type TestMall } from '../testing.ts'
import { cartLineExpired } from './member_cart.ts'
import { dayIn, daysAfter, expiredBatch, expiringBatches } from './catalogue.ts'
import { expiredBatchDrug, expiredBatchId } from '../seed/steps/expiredBatch.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'

// A batch is sold through its valid-until day (a day of the mall's time zone), never after it.
// The clock stands at 2026-12-23 10:00 China time; the demo's expired batch is an old batch of
// 布洛芬缓释胶囊, and single-batch drugs are given valid-until days around today.

let mall: TestMall
let key: string
let addressId: string
const today = '2026-12-23'
const day = 24 * 3600
/** 23:59:59 on today, China time. */
const lastSecondOfToday = Date.UTC(2026, 11, 23, 15, 59, 59) / 1000

/** Single-batch drugs by role, with the valid-until day each is given. */
const roles = { today: today, tomorrow: '2026-12-24', yesterday: '2026-12-22' } as const
const ids = {} as Record<keyof typeof roles | 'expired', number>

beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
  addressId = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0].address_id
  const db = mall.store.db
  // Drugs of one batch, well in stock, not in the demo cart.
  const single = await db.selectFrom('goods as g').select('g.goods_id')
    .where(eb => eb.not(eb.exists(eb.selectFrom('goods as o').select('o.goods_id').whereRef('o.goods_commonid', '=', 'g.goods_commonid').whereRef('o.goods_id', '<>', 'g.goods_id'))))
    .where(eb => eb.not(eb.exists(eb.selectFrom('cart').select('cart.goods_id').whereRef('cart.goods_id', '=', 'g.goods_id'))))
    .where('g.goods_storage', '>', 100).orderBy('g.goods_id').limit(3).execute()
  for (const [i, role] of (Object.keys(roles) as (keyof typeof roles)[]).entries()) {
    ids[role] = single[i]!.goods_id
    await db.updateTable('goods').set({ valid_until: roles[role] }).where('goods_id', '=', ids[role]).execute()
  }
  ids.expired = expiredBatchId
})
afterAll(() => mall.close())

const member = (act: string, op: string, fields: Record<string, string>) => call(mall, act, op, { key, ...fields }).then(r => r.body)
const get = (act: string, op: string, fields: Record<string, string>) => call(mall, act, op, fields, 'GET').then(r => r.body)
const goodsRow = (id: number) => mall.store.db.selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirstOrThrow()
const listedIds = async (fields: Record<string, string>) =>
  ((await get('goods', 'goods_list', { page: '50', ...fields })).datas.goods_list as { goods_id: string }[]).map(g => Number(g.goods_id))

/** buy_step1 for "id|1" bought now, then the fields buy_step2 gets from the confirmation page. */
async function confirm(goodsId: number) {
  const s1 = await member('member_buy', 'buy_step1', { cart_id: `${goodsId}|1`, ifcart: '' })
  const fields = {
    cart_id: `${goodsId}|1`, ifcart: '', address_id: addressId, vat_hash: s1.datas.vat_hash ?? '', offpay_hash: '', offpay_hash_batch: '',
    pay_name: 'online', invoice_id: '', voucher: '', pd_pay: '', password: '', fcode: '', rcb_pay: '', rpt: '',
  }
  return { s1, fields }
}

describe('a batch past its valid-until day', () => {
  it.each([
    ['expired (the demo batch)', 'expired', false],
    ['of a single batch that expired yesterday', 'yesterday', false],
    ['expiring today', 'today', true],
    ['expiring tomorrow', 'tomorrow', true],
  ] as const)('%s (%s): sold is %s in the lists, the batch choice, cart_add, buy_step1 and buy_step2', async (_, role, sold) => {
    mall.clock.now = testSeedTime
    const id = ids[role]
    const g = await goodsRow(id)
    const refusal = expiredBatch(g.goods_name, g.batch_no)

    // The lists: by barcode, keyword, category, brand, and the store's count.
    for (const fields of <Record<string, string>[]>[{ barcode: g.goods_barcode }, { keyword: g.approval_num }, { gc_id: String(g.gc_id) }, { b_id: String(g.brand_id) }]) {
      const listed = await listedIds(fields)
      expect(listed.includes(id), JSON.stringify(fields)).toBe(sold)
    }
    // The detail's batch choice.
    const detail = (await get('goods', 'goods_detail', { goods_id: String(id) })).datas
    expect(Object.values(detail.spec_list).includes(String(id))).toBe(sold)
    expect(detail.goods_info.goods_storage === '0').toBe(!sold)
    if (!sold) expect(detail.goods_info.goods_jingle).toBe(refusal)

    const added = await member('member_cart', 'cart_add', { goods_id: String(id), quantity: '1' })
    expect(added.datas).toEqual(sold ? 1 : { error: refusal })

    const { s1, fields } = await confirm(id)
    expect(s1.datas.error).toBe(sold ? undefined : refusal)
    const s2 = await member('member_buy', 'buy_step2', sold ? fields : { ...fields, vat_hash: (await confirm(ids.tomorrow)).fields.vat_hash })
    expect(s2.datas.error).toBe(sold ? undefined : refusal)
    if (sold) expect(s2.datas.pay_sn).toMatch(/^\d+$/)
  })

  it('is refused by buy_step2 when it expired after buy_step1, inside the placing', async () => {
    mall.clock.now = lastSecondOfToday
    const id = ids.today
    const g = await goodsRow(id)
    const { s1, fields } = await confirm(id)
    expect(s1.datas.error).toBeUndefined()
    mall.clock.now = lastSecondOfToday + 1
    const s2 = await member('member_buy', 'buy_step2', fields)
    expect(s2.datas).toEqual({ error: expiredBatch(g.goods_name, g.batch_no) })
    // Nothing was taken.
    expect((await goodsRow(id)).goods_storage).toBe(g.goods_storage)
  })

  it('stays in the cart saying why, counted in no total, and its quantity cannot be changed', async () => {
    mall.clock.now = testSeedTime
    const id = ids.tomorrow
    await member('member_cart', 'cart_add', { goods_id: String(id), quantity: '2' })
    const before = (await member('member_cart', 'cart_list', {})).datas
    const line = before.cart_list.find((l: any) => Number(l.goods_id) === id)
    expect(line.state_text).toBeUndefined()

    mall.clock.now = testSeedTime + 2 * day
    const after = (await member('member_cart', 'cart_list', {})).datas
    const expiredLine = after.cart_list.find((l: any) => Number(l.goods_id) === id)
    expect(expiredLine.state_text).toBe(cartLineExpired)
    const fen = (t: string) => Math.round(Number(t) * 100)
    const total = (lines: any[]) => lines.reduce((sum, l) => sum + fen(l.goods_price) * Number(l.goods_num), 0)
    expect(fen(before.sum)).toBe(total(before.cart_list))
    expect(fen(after.sum)).toBe(total(after.cart_list.filter((l: any) => l.state_text === undefined)))
    expect(fen(after.sum)).toBeLessThan(fen(before.sum))
    const g = await goodsRow(id)
    const edited = await member('member_cart', 'cart_edit_quantity', { cart_id: expiredLine.cart_id, quantity: '1' })
    expect(edited.datas).toEqual({ error: expiredBatch(g.goods_name, g.batch_no) })
    const fromCart = await member('member_buy', 'buy_step1', { cart_id: `${expiredLine.cart_id}|2`, ifcart: '1' })
    expect(fromCart.datas).toEqual({ error: expiredBatch(g.goods_name, g.batch_no) })
    await member('member_cart', 'cart_del', { cart_id: expiredLine.cart_id })
  })

  it('gives way, in the lists, to the next sellable batch of its drug', async () => {
    mall.clock.now = testSeedTime
    const first = await goodsRow(expiredBatchDrug)
    expect(await listedIds({ barcode: first.goods_barcode })).toEqual([expiredBatchDrug])
    await mall.store.db.updateTable('goods').set({ valid_until: '2026-12-22' }).where('goods_id', '=', expiredBatchDrug).execute()
    try {
      expect(await listedIds({ barcode: first.goods_barcode })).toEqual([expiredBatchDrug + 1])
      const detail = (await get('goods', 'goods_detail', { goods_id: String(expiredBatchDrug + 1) })).datas
      expect(Object.values(detail.spec_list)).toEqual([String(expiredBatchDrug + 1), String(expiredBatchDrug + 2)])
    } finally {
      await mall.store.db.updateTable('goods').set({ valid_until: first.valid_until }).where('goods_id', '=', expiredBatchDrug).execute()
    }
  })

  it('leaves the storefront, the specials and the store page', async () => {
    mall.clock.now = testSeedTime
    const db = mall.store.db
    const special = await db.selectFrom('special_goods').innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .select(['special_goods.goods_id', 'special.special_id']).where('special.special_type', '<>', 'brand').orderBy('special_goods.special_id').executeTakeFirstOrThrow()
    const hot = await db.selectFrom('goods').select(['goods_id', 'valid_until']).orderBy('goods_salenum', 'desc').orderBy('goods_id').executeTakeFirstOrThrow()
    const tiles = async () => {
      const home = (await get('index', '', {})).datas as Record<string, any>[]
      const specialPage = (await get('index', 'special', { special_id: String(special.special_id) })).datas as Record<string, any>[]
      const store = (await get('store', 'store_info', { store_id: '14' })).datas
      return {
        hot: home.flatMap(r => r.goods?.item ?? []).map((t: any) => Number(t.goods_id)),
        special: specialPage.flatMap(r => r.goods?.item ?? []).map((t: any) => Number(t.goods_id)),
        store: store.rec_goods_list.map((t: any) => Number(t.goods_id)),
        count: Number(store.store_info.goods_count),
      }
    }
    const before = await tiles()
    expect(before.hot).toContain(hot.goods_id)
    expect(before.special).toContain(special.goods_id)
    expect(before.store).toContain(hot.goods_id)
    await db.updateTable('goods').set({ valid_until: '2026-12-01' }).where('goods_id', 'in', [hot.goods_id, special.goods_id]).execute()
    try {
      mall.clock.now = testSeedTime + 1
      const after = await tiles()
      expect(after.hot).not.toContain(hot.goods_id)
      expect(after.special).not.toContain(special.goods_id)
      expect(after.store).not.toContain(hot.goods_id)
      expect(after.count).toBe(before.count - (hot.goods_id === special.goods_id ? 1 : 2))
    } finally {
      await db.updateTable('goods').set({ valid_until: hot.valid_until }).where('goods_id', '=', hot.goods_id).execute()
      await db.updateTable('goods').set({ valid_until: hot.valid_until }).where('goods_id', '=', special.goods_id).execute()
    }
  })

  it('is not served after midnight from a list kept just before it', async () => {
    const fields = { barcode: (await goodsRow(ids.today)).goods_barcode }
    mall.clock.now = lastSecondOfToday
    expect(await listedIds(fields)).toEqual([ids.today])
    // Kept within the second: a write elsewhere would be needed to drop it, yet none is.
    expect(await listedIds(fields)).toEqual([ids.today])
    mall.clock.now = lastSecondOfToday + 1
    expect(await listedIds(fields)).toEqual([])
    mall.clock.now = testSeedTime
  })
})

describe('the batches expired and expiring', () => {
  it('are listed soonest first, paged, within the days asked', async () => {
    const db = mall.store.db
    const within = async (days: number) => {
      const all = []
      for (let page = 1; ; page++) {
        const { batches, total } = await expiringBatches(db, { today, days, page, pageSize: 2 })
        all.push(...batches)
        if (batches.length < 2) return { all, total }
      }
    }
    const none = await within(0)
    expect(none.all.map(b => [b.goods_id, b.expired, b.days_left])).toEqual([
      [expiredBatchId, true, -23], [ids.yesterday, true, -1], [ids.today, false, 0],
    ])
    expect(none.total).toBe(3)
    const rows = await db.selectFrom('goods').select(['goods_id', 'valid_until']).where('valid_until', '<=', daysAfter(today, 400)).execute()
    const year = await within(400)
    expect(year.total).toBe(rows.length)
    expect(year.all.map(b => b.goods_id).sort()).toEqual(rows.map(r => r.goods_id).sort())
    expect(year.all.map(b => b.valid_until)).toEqual([...year.all.map(b => b.valid_until)].sort())
    expect(dayIn('Asia/Shanghai', lastSecondOfToday + 1)).toBe('2026-12-24')
  })

  it('are printed by the operator command, by default within MALL_EXPIRY_WARNING_DAYS', async () => {
    const lines: string[] = []
    const run = (args: string[], env: Record<string, string> = {}) => {
      lines.length = 0
      return runOperator(['expiring', ...args], { store: mall.store, settings: readSettings(env), out: l => lines.push(l), now: () => testSeedTime })
    }
    expect(await run(['1'])).toBe(0)
    expect(lines.slice(1, -1).map(l => Number(l.trim().split(/\s+/)[0]))).toEqual([expiredBatchId, ids.yesterday, ids.today, ids.tomorrow])
    expect(lines.at(-1)).toBe('2 expired (no longer sold), 2 expiring within 1 days of 2026-12-23')
    expect(await run([], { MALL_EXPIRY_WARNING_DAYS: '1' })).toBe(0)
    expect(lines.at(-1)).toBe('2 expired (no longer sold), 2 expiring within 1 days of 2026-12-23')
    expect(await run(['soon'])).toBe(1)
    expect(lines).toEqual(['days must be a whole number of days, got "soon"'])
  })
})
