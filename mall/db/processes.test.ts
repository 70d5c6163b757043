import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { openStore, type Store } from './connect.ts'
import { migrate } from './migrate.ts'
import { seedDemo, seedSteps } from '../seed/seed.ts'
import { goods } from '../seed/catalogue.ts'
import { createPostgresDatabase, testDatabaseUrl } from '../test/testDatabase.ts'
import { approvedBuyers, testSeedTime } from '../testing.ts'
import { maxAddresses } from '../ops/member_address.ts'
import { together } from '../test/together.ts'
import { issueVoucher, voucherStates } from '../ops/vouchers.ts'
import { checkoutVoucherTexts } from '../orders/vouchersAtCheckout.ts'

// Mall processes that share one database, as behind a balancer: each a real process of its own.

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

/** A fresh, empty database of the dialect under test: its address for the processes, and a store on it. */
async function freshDatabase(): Promise<{ database: string; store: Store }> {
  const url = testDatabaseUrl()
  let database: string
  if (url) {
    const db = await createPostgresDatabase(url)
    cleanup.push(db.drop)
    database = db.url
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'cq-processes-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    database = join(dir, 'mall.sqlite')
  }
  const store = openStore(url ? { databaseUrl: database, sqliteFile: '' } : { sqliteFile: database })
  cleanup.push(() => store.close())
  return { database, store }
}

describe('two mall processes on one fresh database', () => {
  it('both migrate and seed at the same time, and the catalogue is seeded once', async () => {
    const { database, store } = await freshDatabase()
    const results = await together(database, ['setup', String(testSeedTime)], ['setup', String(testSeedTime)])
    expect(results.map(r => (r as { seeded: boolean }).seeded).sort()).toEqual([false, true])

    const { db } = store
    // The catalogue and the demo's expired batch.
    expect((await db.selectFrom('goods').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(goods.length + 1)
    expect((await db.selectFrom('member').select('member_name').orderBy('member_name').execute()).map(m => m.member_name)).toEqual(['审核药房', '新开药房', '演示药房'].sort())
    const done = await db.selectFrom('meta').select('name').where('name', 'like', 'seed:%').execute()
    expect(done.map(r => r.name).sort()).toEqual(seedSteps.map(s => `seed:${s.name}`).sort())
    // A later start finds nothing to do.
    await migrate(store)
    expect(await seedDemo(store, { seedTime: testSeedTime })).toBe(false)
  }, 60000)

  it(`keep one member's book at ${maxAddresses} addresses with one default when both save at once`, async () => {
    const { database, store } = await freshDatabase()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    const mall = await buildMall({ store })
    cleanup.push(() => mall.close())
    const login = await mall.inject({
      method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: '新开药房', password: 'demo1234' }).toString(),
    })
    const key: string = login.json().datas.key
    const fields = JSON.stringify({
      true_name: '张三', province_id: '320000', city_id: '320100', area_id: '320106', area_info: '江苏省南京市鼓楼区',
      address: '中山北路1号', mob_phone: '13800001111', is_default: '1',
    })
    const results = await together(database, ['addresses', key, '40', fields], ['addresses', key, '40', fields]) as { status: number; body: { code: number; datas: any } }[][]
    const answers = results.flat()
    expect(answers.filter(a => a.status !== 200 || a.body.code !== 200)).toEqual([])
    expect(answers.filter(a => a.body.datas.address_id)).toHaveLength(maxAddresses)

    const member = await store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
    const rows = await store.db.selectFrom('address').select('is_default').where('member_id', '=', member.member_id).execute()
    expect(rows).toHaveLength(maxAddresses)
    expect(rows.filter(r => r.is_default === 1)).toHaveLength(1)
  }, 60000)
})

describe('two mall processes placing orders at once', () => {
  it('let exactly one of two checkouts with the same coupon have it', async () => {
    const { database, store } = await freshDatabase()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    const mall = await buildMall({ store })
    cleanup.push(() => mall.close())
    const post = async (act: string, op: string, fields: Record<string, string>) => (await mall.inject({
      method: 'POST', url: `/mobile/index.php?act=${act}&op=${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })).json().datas
    const { key } = await post('login', '', { username: '演示药房', password: 'demo1234', client: 'android' })
    const addressId = (await post('member_address', 'address_list', { key })).address_list[0].address_id
    const member = await store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    const voucher = await issueVoucher(store.db, { memberId: member.member_id, templateId: null, priceFen: 300, limitFen: 0, start: now - 3600, end: now + 86400 })
    // Two confirmations of the buyer, each with its own one-time token.
    const checkout = async (cart: string) => {
      const { vat_hash } = await post('member_buy', 'buy_step1', { key, cart_id: cart })
      return ['call', 'member_buy', 'buy_step2', JSON.stringify({ key, cart_id: cart, address_id: addressId, vat_hash, voucher: String(voucher) })]
    }
    const answers = await together(database, await checkout('120|1'), await checkout('121|1')) as { code: number; datas: { pay_sn?: string; error?: string } }[]
    const won = answers.filter(a => a.datas.pay_sn)
    expect(won).toHaveLength(1)
    expect(answers.filter(a => !a.datas.pay_sn)).toEqual([{ code: 200, datas: { error: checkoutVoucherTexts.used } }])
    expect(await store.db.selectFrom('voucher').select(['voucher_state', 'voucher_pay_sn']).where('voucher_id', '=', voucher).executeTakeFirstOrThrow())
      .toEqual({ voucher_state: voucherStates.used, voucher_pay_sn: won[0]!.datas.pay_sn })
    const groups = await store.db.selectFrom('order_group').select(['pay_sn', 'voucher_id']).execute()
    expect(groups).toEqual([{ pay_sn: won[0]!.datas.pay_sn, voucher_id: voucher }])
  }, 60000)

  it('sell the last units exactly once when many buyers of each place at once', async () => {
    const { database, store } = await freshDatabase()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    const mall = await buildMall({ store })
    cleanup.push(() => mall.close())
    const buyers = await approvedBuyers(store.db, 40, { prefix: '抢购药房', now: Math.floor(Date.now() / 1000) })
    await store.db.updateTable('goods').set({ goods_storage: 25 }).where('goods_id', '=', 173).execute()
    await store.db.updateTable('goods').set({ goods_storage: 100 }).where('goods_id', '=', 174).execute()
    const cart = '173|1,174|1'
    const confirmed = await Promise.all(buyers.map(async b => {
      const s1 = (await mall.inject({
        method: 'POST', url: '/mobile/index.php?act=member_buy&op=buy_step1', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ key: b.key, cart_id: cart }).toString(),
      })).json().datas
      return { key: b.key, cart_id: cart, address_id: b.addressId, vat_hash: s1.vat_hash as string }
    }))
    // Twenty buyers in each process, all sending at once.
    const run = (part: typeof confirmed) => ['calls', 'member_buy', 'buy_step2', JSON.stringify(part)]
    const sent = together(database, run(confirmed.slice(0, 20)), run(confirmed.slice(20)))
    if (store.dialect === 'postgres') {
      // The goods row is held until both processes' placings wait for it, so that they meet there.
      await store.db.transaction().execute(async trx => {
        await trx.updateTable('goods').set({ goods_storage: 25 }).where('goods_id', '=', 173).execute()
        for (let i = 0; i < 200; i++) {
          const waiting = await store.db.selectFrom(sql<{ granted: boolean }>`pg_locks`.as('l')).select(eb => eb.fn.countAll<number>().as('n'))
            .where('granted', '=', false).executeTakeFirstOrThrow()
          if (Number(waiting.n) >= 2) break
          await new Promise(res => setTimeout(res, 50))
        }
      })
    }
    const answers = (await sent as { datas: { pay_sn?: string; error?: string } }[][]).flat()
    expect(answers.filter(a => a.datas.pay_sn)).toHaveLength(25)
    expect(answers.filter(a => !a.datas.pay_sn).map(a => a.datas.error)).toEqual(Array(15).fill(expect.stringMatching(/已售罄$/)))
    const stock = await store.db.selectFrom('goods').select(['goods_id', 'goods_storage']).where('goods_id', 'in', [173, 174]).orderBy('goods_id').execute()
    expect(stock).toEqual([{ goods_id: 173, goods_storage: 0 }, { goods_id: 174, goods_storage: 75 }])
    const sold = await store.db.selectFrom('order_goods').select(['goods_id', eb => eb.fn.sum<number>('goods_num').as('n')]).groupBy('goods_id').orderBy('goods_id').execute()
    expect(sold.map(s => [s.goods_id, Number(s.n)])).toEqual([[173, 25], [174, 25]])
  }, 60000)
})

describe('answers one mall process keeps ready', () => {
  const get = async (mall: Awaited<ReturnType<typeof buildMall>>, query: string) =>
    (await mall.inject({ method: 'GET', url: `/mobile/index.php?${query}` })).json() as { code: number; datas: any }
  const hotGoods = async (mall: Awaited<ReturnType<typeof buildMall>>) =>
    (await get(mall, 'act=index')).datas.find((r: object) => 'goods' in r).goods.item[0] as { goods_id: string; goods_promotion_price: string }

  // What another process writes, and how the first process's answers must show it at once.
  type Ids = { goodsId: number; gcId: number }
  const cases: [string, (ids: Ids) => [string, object, object], (mall: Awaited<ReturnType<typeof buildMall>>, ids: Ids) => Promise<unknown>, unknown][] = [
    ['a price', ({ goodsId: id }) => ['goods', { goods_promotion_price: 1 }, { goods_id: id }],
      async (mall, { goodsId: id }) => [(await hotGoods(mall)).goods_promotion_price, (await get(mall, `act=goods&op=goods_detail&goods_id=${id}`)).datas.goods_info.promotion_price],
      ['0.01', '0.01']],
    ['the stock', ({ goodsId: id }) => ['goods', { goods_storage: 7 }, { goods_id: id }],
      async (mall, { goodsId: id }) => (await get(mall, `act=goods&op=goods_detail&goods_id=${id}`)).datas.goods_info.goods_storage, '7'],
    ['goods taken off sale', ({ goodsId: id }) => ['goods', { goods_state: 0 }, { goods_id: id }],
      async (mall, { goodsId: id }) => [(await hotGoods(mall)).goods_id === String(id), (await get(mall, `act=goods&op=goods_detail&goods_id=${id}`)).datas.error],
      [false, '商品不存在']],
    ['a category\'s name', ({ gcId }) => ['goods_class', { gc_name: '改名分类' }, { gc_id: gcId }],
      async (mall, { gcId }) => (await get(mall, 'act=goods_class')).datas.class_list.find((c: { gc_id: string }) => c.gc_id === String(gcId))?.gc_name, '改名分类'],
  ]

  it.each(cases)('show %s changed by another process at once', async (_, change, read, expected) => {
    const { database, store } = await freshDatabase()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    // A clock that stands still: only the write may make the answers new.
    const mall = await buildMall({ store, now: () => testSeedTime })
    cleanup.push(() => mall.close())
    const ids = { goodsId: Number((await hotGoods(mall)).goods_id), gcId: Number((await get(mall, 'act=goods_class')).datas.class_list[0].gc_id) }
    const before = await read(mall, ids)
    expect(await read(mall, ids)).toEqual(before)
    expect(before).not.toEqual(expected)

    const [table, set, where] = change(ids)
    expect(await together(database, ['update', table, JSON.stringify(set), JSON.stringify(where)])).toEqual([{ updated: 1 }])
    expect(await read(mall, ids)).toEqual(expected)
  }, 60000)
})

describe('answers one mall process keeps ready for a member', () => {
  type Mall = Awaited<ReturnType<typeof buildMall>>
  // Over real HTTP, so that answers sent again ahead of the framework are held to the writes too.
  const bases = new WeakMap<Mall, Promise<string>>()
  const baseOf = (mall: Mall) => {
    let base = bases.get(mall)
    if (!base) bases.set(mall, base = mall.listen({ port: 0, host: '127.0.0.1' }).then(() => `http://127.0.0.1:${(mall.server.address() as AddressInfo).port}`))
    return base
  }
  const post = async (mall: Mall, query: string, fields: Record<string, string>) => (await (await fetch(`${await baseOf(mall)}/mobile/index.php?${query}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
  })).json()) as { code: number; datas: any }
  const cart = async (mall: Mall, key: string) => (await post(mall, 'act=member_cart&op=cart_list', { key })).datas.cart_list as { cart_id: string; goods_id: string; goods_num: string; goods_price: string }[]
  const centre = async (mall: Mall, key: string) => (await post(mall, 'act=member_index', { key })).datas.member_info as { point: string; favorites_count: number }

  // What another process writes, and how the member's kept answers must show it at once.
  type Ids = { memberId: number; cartId: number; goodsId: number }
  const cases: [string, (ids: Ids) => [string, object, object], (mall: Mall, key: string) => Promise<unknown>, unknown][] = [
    ['a quantity in the cart', ({ cartId }) => ['cart', { goods_num: 9 }, { cart_id: cartId }], async (mall, key) => (await cart(mall, key))[0]!.goods_num, '9'],
    ['the price of goods in the cart', ({ goodsId }) => ['goods', { goods_promotion_price: 1 }, { goods_id: goodsId }], async (mall, key) => (await cart(mall, key))[0]!.goods_price, '0.01'],
    ['the member\'s points', ({ memberId }) => ['member', { member_points: 777 }, { member_id: memberId }], async (mall, key) => (await centre(mall, key)).point, '777'],
    ['the login key, gone idle', ({ memberId }) => ['member_token', { last_used_at: 0 }, { member_id: memberId }],
      async (mall, key) => (await post(mall, 'act=member_cart&op=cart_list', { key })).datas.error ?? 'answered', '请登录'],
    ['the account, disabled', ({ memberId }) => ['member', { member_disabled: 1 }, { member_id: memberId }],
      async (mall, key) => (await post(mall, 'act=member_cart&op=cart_list', { key })).datas.error ?? 'answered', '请登录'],
  ]

  it.each(cases)('show %s changed by another process at once', async (_, change, read, expected) => {
    const { database, store } = await freshDatabase()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    // A clock that stands still: only the write may make the answers new.
    const mall = await buildMall({ store, now: () => testSeedTime })
    cleanup.push(() => mall.close())
    const key: string = (await post(mall, 'act=login', { username: '演示药房', password: 'demo1234' })).datas.key
    const home = await mall.inject({ method: 'GET', url: '/mobile/index.php?act=index' })
    const goodsId = home.json().datas.find((r: object) => 'goods' in r).goods.item[0].goods_id as string
    expect((await post(mall, 'act=member_cart&op=cart_add', { key, goods_id: goodsId, quantity: '1' })).code).toBe(200)
    const line = (await cart(mall, key)).find(l => l.goods_id === goodsId)!
    const member = await store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const ids = { memberId: member.member_id, cartId: Number(line.cart_id), goodsId: Number(goodsId) }
    // The line just added leads the cart, newest first.
    expect((await cart(mall, key))[0]!.cart_id).toBe(line.cart_id)
    const before = await read(mall, key)
    expect(await read(mall, key)).toEqual(before)
    expect(before).not.toEqual(expected)

    const [table, set, where] = change(ids)
    expect(await together(database, ['update', table, JSON.stringify(set), JSON.stringify(where)])).toEqual([{ updated: 1 }])
    expect(await read(mall, key)).toEqual(expected)
  }, 60000)

  it('are never one member\'s for another', async () => {
    const { store } = await freshDatabase()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    const mall = await buildMall({ store, now: () => testSeedTime })
    cleanup.push(() => mall.close())
    const keyOf = async (username: string) => (await post(mall, 'act=login', { username, password: 'demo1234' })).datas.key as string
    const [demo, fresh] = [await keyOf('演示药房'), await keyOf('新开药房')]
    const home = await mall.inject({ method: 'GET', url: '/mobile/index.php?act=index' })
    const goodsId = home.json().datas.find((r: object) => 'goods' in r).goods.item[0].goods_id as string
    await post(mall, 'act=member_cart&op=cart_add', { key: demo, goods_id: goodsId, quantity: '2' })
    await post(mall, 'act=member_favorites&op=favorites_add', { key: demo, goods_id: goodsId })
    const demoCart = await cart(mall, demo)
    const demoCentre = await centre(mall, demo)
    expect(demoCart.some(l => l.goods_id === goodsId)).toBe(true)
    expect(await cart(mall, fresh)).not.toEqual(demoCart)
    expect((await cart(mall, fresh)).some(l => l.goods_id === goodsId)).toBe(false)
    expect(await centre(mall, fresh)).not.toEqual(demoCentre)
    expect(await cart(mall, demo)).toEqual(demoCart)
  }, 60000)
})
