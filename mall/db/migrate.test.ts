import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from './migrate.ts'
import { seedDemo } from '../seed/seed.ts'
import { findGoodsIds } from '../search/goodsSearch.ts'
import { createTestStore, type TestStore } from '../test/testDatabase.ts'
import { testSeedTime } from '../testing.ts'
import { withPayTables } from '../pay/tables.ts'

let open: TestStore | undefined
afterEach(async () => { await open?.close() })

describe('the migration to one default address per member', () => {
  it('keeps the newest of the defaults that earlier concurrent saves left, and refuses a second one', async () => {
    open = await createTestStore('seeded_0003', async s => {
      await migrate(s, { upTo: '0003_goods_sort' })
      // The demo data as that version of the mall seeded it.
      await seedDemo(s, { seedTime: testSeedTime, upTo: 'demo-addresses' })
    })
    const { db } = open.store
    const member = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const base = await db.selectFrom('address').selectAll().where('member_id', '=', member.member_id).where('is_default', '=', 1).executeTakeFirstOrThrow()
    const { address_id: _, ...fields } = base
    for (const address of ['一号', '二号', '三号']) await db.insertInto('address').values({ ...fields, address, is_default: 1 }).execute()

    await migrate(open.store)
    const defaults = await db.selectFrom('address').select('address').where('member_id', '=', member.member_id).where('is_default', '=', 1).execute()
    expect(defaults).toEqual([{ address: '三号' }])
    await expect(db.insertInto('address').values({ ...fields, address: '四号', is_default: 1 }).execute()).rejects.toThrow()
    await db.insertInto('address').values({ ...fields, address: '五号', is_default: 0 }).execute()
  })
})

describe('the migration to three-character pieces', () => {
  it('adds them for goods indexed before, so that approval numbers and names are found as before', async () => {
    open = await createTestStore('seeded_0020_without_trigrams', async s => {
      await migrate(s, { upTo: '0020_member_codes_coupons_versions' })
      await seedDemo(s, { seedTime: testSeedTime })
      // The index as that version of the mall wrote it.
      await s.db.deleteFrom('goods_gram').where(sql<boolean>`length(gram) = 3`).execute()
    })
    await migrate(open.store)
    const { db } = open.store
    const goods = await db.selectFrom('goods').select(['goods_id', 'approval_num']).where('approval_num', 'like', '%准字%').orderBy('goods_id').execute()
    const digits = goods[0]!.approval_num.slice(-5)
    const expected = goods.filter(g => g.approval_num.includes(digits)).map(g => g.goods_id)
    expect(expected.length).toBeGreaterThan(0)
    expect(await findGoodsIds(db, digits)).toEqual(expected)
    // Pieces of a name, of three characters (one gram) and of four (checked against the text).
    const name = (await db.selectFrom('goods').select('goods_name').where('goods_name', 'like', '____%').orderBy('goods_id').executeTakeFirstOrThrow()).goods_name
    for (const piece of [name.slice(0, 3), name.slice(0, 4)]) {
      const having = await db.selectFrom('goods').select('goods_id').where('search_text', 'like', `%${piece.toLowerCase()}%`).orderBy('goods_id').execute()
      expect(await findGoodsIds(db, piece)).toEqual(having.map(g => g.goods_id))
    }
  })
})

describe('the migration to notifies sent again', () => {
  it('keeps the sandbox\'s earlier prepays as trades the mall started, so that the gateway is asked about them', async () => {
    open = await createTestStore('migrated_0050', s => migrate(s, { upTo: '0050_orders_buyer_state' }))
    const { db } = open.store
    const prepay = { app_id: 'wx1', mch_id: '1', total_fee: 100, body: 'b', notify_url: 'http://x', trade_state: 'SUCCESS', created_at: 50 }
    await sql`insert into wxpay_sandbox_prepay (prepay_id, out_trade_no, app_id, mch_id, total_fee, body, notify_url, trade_state, created_at)
      values ('wx1', '81001', ${prepay.app_id}, ${prepay.mch_id}, ${prepay.total_fee}, ${prepay.body}, ${prepay.notify_url}, ${prepay.trade_state}, ${prepay.created_at}),
             ('wx2', '81001', ${prepay.app_id}, '2', ${prepay.total_fee}, ${prepay.body}, ${prepay.notify_url}, ${prepay.trade_state}, 40),
             ('wx3', '81002', ${prepay.app_id}, ${prepay.mch_id}, ${prepay.total_fee}, ${prepay.body}, ${prepay.notify_url}, 'NOTPAY', 60)`.execute(db)
    await migrate(open.store)
    const trades = await withPayTables(db).selectFrom('wxpay_trade').select(['out_trade_no', 'started_at']).orderBy('out_trade_no').execute()
    expect(trades).toEqual([{ out_trade_no: '81001', started_at: 40 }, { out_trade_no: '81002', started_at: 60 }])
    const kept = await withPayTables(db).selectFrom('wxpay_sandbox_prepay').select(['prepay_id', 'notify_attempts', 'notify_due_at']).where('prepay_id', '=', 'wx1').executeTakeFirstOrThrow()
    expect(kept).toEqual({ prepay_id: 'wx1', notify_attempts: 0, notify_due_at: 0 })
  })
})

describe('the migration to the browser\'s payments', () => {
  it('has the gateway asked about the trades started before it whose group is still unpaid, under the app\'s own app id', async () => {
    open = await createTestStore('migrated_0126', s => migrate(s, { upTo: '0126_refund_due' }))
    const { db } = open.store
    const buyer = (await sql<{ id: number }>`insert into member (member_name, member_passwd) values ('m', 'x') returning member_id as id`.execute(db)).rows[0]!.id
    await sql`insert into order_group (pay_sn, buyer_id, amount_fen, vat_hash, add_time, pay_state) values ('81001', ${buyer}, 100, 'v1', 40, 0), ('81002', ${buyer}, 100, 'v2', 60, 1)`.execute(db)
    await sql`insert into wxpay_trade (out_trade_no, started_at) values ('81001', 40), ('81002', 60)`.execute(db)
    await migrate(open.store)
    const trades = await withPayTables(db).selectFrom('wxpay_trade').selectAll().orderBy('out_trade_no').execute()
    expect(trades).toEqual([
      { out_trade_no: '81001', started_at: 40, app_id: '', trade_type: 'APP', query_due_at: 100 },
      { out_trade_no: '81002', started_at: 60, app_id: '', trade_type: 'APP', query_due_at: 0 },
    ])
  })
})

describe('the migration to coupons held more than once per template', () => {
  it('keeps every coupon, and a coupon given still moves the member\'s version', async () => {
    open = await createTestStore('seeded_0110', async s => {
      await migrate(s, { upTo: '0110_console_reviews' })
      await seedDemo(s, { seedTime: testSeedTime })
    })
    const { db } = open.store
    const before = await db.selectFrom('voucher').selectAll().orderBy('voucher_id').execute()
    await migrate(open.store)
    expect(await db.selectFrom('voucher').select(['voucher_id', 'voucher_code', 'voucher_t_id', 'member_id', 'voucher_price', 'voucher_limit', 'voucher_start_date', 'voucher_end_date', 'voucher_state']).orderBy('voucher_id').execute()).toEqual(before)

    const held = before.find(v => v.voucher_t_id !== null)!
    const version = async () => Number((await sql<{ version: number }>`select version from member_version where member_id = ${held.member_id}`.execute(db)).rows[0]?.version ?? 0)
    const was = await version()
    const { voucher_id } = await db.insertInto('voucher').values({ ...held, voucher_id: undefined, voucher_code: 'V999999999999' }).returning('voucher_id').executeTakeFirstOrThrow()
    expect(voucher_id).toBeGreaterThan(Math.max(...before.map(v => v.voucher_id)))
    expect(await version()).toBeGreaterThan(was)
    await expect(db.insertInto('voucher').values({ ...held, voucher_id: undefined }).execute()).rejects.toThrow()
  })
})
