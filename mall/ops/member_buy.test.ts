/*
 * Checks what `buy_step1` answers for a buy list, both for goods bought at once and for lines of
 * the cart. Expected amounts are mostly worked out from the goods rows in the database, so they
 * follow the seeded prices. One mall serves all the tests, so those that change rows put them back
 * in a `finally`. The demo buyer has the cart and the balance; the new buyer shows what a member
 * without an address gets and that carts are private.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { yuan } from '../format.ts'

let mall: TestMall
let demoKey: string
let newKey: string
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall, '演示药房')
  newKey = await loginKeyOf(mall, '新开药房')
})
afterAll(() => mall.close())

/**
 * Answers the envelope alone. Leaving `ifcart` out of the fields means buy now.
 */
const step1 = (fields: Record<string, string>, key = demoKey) => call(mall, 'member_buy', 'buy_step1', { key, ...fields }).then(r => r.body)
const goodsRow = (id: number) => mall.store.db.selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirstOrThrow()
/**
 * Goes through `cart_list`, so ids and quantities are already text, ready to be put into a buy
 * list.
 */
const demoCart = async () => (await call(mall, 'member_cart', 'cart_list', { key: demoKey })).body.datas.cart_list as { cart_id: string; goods_id: string; goods_num: string }[]

describe('checking an order before it is placed', () => {
  it('answers a buy-now order under the mall\'s store, with freight, balance and presets', async () => {
    // One goods with freight, one without.
    const freighted = await mall.store.db.selectFrom('goods').selectAll().where('goods_freight', '>', 0).where('goods_storage', '>=', 2).orderBy('goods_id').executeTakeFirstOrThrow()
    const free = await goodsRow(105)
    // Entries are `id|quantity` joined by commas; with `ifcart` empty the ids are goods ids.
    const { code, datas } = await step1({ cart_id: `${freighted.goods_id}|2,105|3`, ifcart: '' })
    expect(code).toBe(200)
    expect(Object.keys(datas.store_cart_list)).toEqual(['14'])
    const store = datas.store_cart_list['14']
    // Lines come back in the order of the buy list. `cart_id` is empty because a buy-now line has
    // no cart row behind it.
    expect(store.goods_list).toEqual([
      expect.objectContaining({
        goods_id: String(freighted.goods_id), goods_name: freighted.goods_name, goods_image_url: expect.stringMatching(/^http:\/\/mall\.test\/media\//),
        goods_price: yuan(freighted.goods_promotion_price), goods_num: '2', goods_freight: yuan(freighted.goods_freight), cart_id: '',
      }),
      expect.objectContaining({ goods_id: '105', goods_price: yuan(free.goods_promotion_price), goods_num: '3', goods_freight: '0.00' }),
    ])
    // Two units are bought, yet the goods' freight is expected once: it is charged by line, not by
    // unit.
    expect(store.freight).toBe(yuan(freighted.goods_freight))
    // Goods only, without freight. With prices of 1000 and 500 fen it would be 2 × 1000 + 3 × 500
    // = 3500 fen, shown as 35.00.
    expect(store.store_goods_total).toBe(yuan(freighted.goods_promotion_price * 2 + free.goods_promotion_price * 3))
    expect(datas.available_predeposit).toBe('3500.00')
    expect(datas.inv_info).toEqual({ content: '不需要发票', inv_title: '', inv_id: '' })
    // Only the shape can be checked, as the token is signed; `vat_hash` also carries a new
    // confirmation id on every call.
    expect(datas.freight_hash).toMatch(/^[\w-]+$/)
    expect(datas.vat_hash).toMatch(/^[\w-]+$/)
  })

  it('says "0" for the freight of an order that costs none', async () => {
    const { datas } = await step1({ cart_id: '105|1' })
    // The store's `freight` is a bare "0" when nothing is charged, unlike a line's
    // `goods_freight`, which stays "0.00".
    expect(datas.store_cart_list['14'].freight).toBe('0')
  })

  it('reads cart lines of the member when bought from the cart, in the order listed', async () => {
    const cart = await demoCart()
    // Reversed so that an answer sorted in the cart's own order would fail. `map` makes a new
    // array first, so `cart` itself keeps its order for the comparison.
    const list = cart.map(l => `${l.cart_id}|${l.goods_num}`).reverse().join(',')
    const { datas } = await step1({ cart_id: list, ifcart: '1' })
    expect(datas.store_cart_list['14'].goods_list.map((l: any) => [l.cart_id, l.goods_id, l.goods_num]))
      .toEqual([...cart].reverse().map(l => [l.cart_id, l.goods_id, l.goods_num]))
  })

  it('does not read another member\'s cart line', async () => {
    const [line] = await demoCart()
    // The line exists, but the lookup is tied to the caller, so the answer is the same as for an
    // unknown line.
    expect(await step1({ cart_id: `${line!.cart_id}|1`, ifcart: '1' }, newKey)).toEqual({ code: 200, datas: { error: '购物车中没有该商品' } })
  })

  it('presets the member\'s default address, and none to a member without one', async () => {
    // Has to run before the rows are inserted. Having no default gives an empty object, not null.
    expect((await step1({ cart_id: '105|1' }, newKey)).datas.address_info).toEqual({})
    const member = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
    // Area ids are numbers here because the rows go straight into the table; the answer gives them
    // as text.
    const address = { true_name: '李明', mob_phone: '13900001111', tel_phone: '13900001111', province_id: 320000, city_id: 320100, area_id: 320106, area_info: '江苏省南京市鼓楼区', address: '湖南路1号' }
    // The address that is not the default goes in first, so a query that took the first row
    // without looking at the flag would pick the wrong one.
    await mall.store.db.insertInto('address').values([
      { member_id: member.member_id, ...address, address: '其他地址', is_default: 0 },
      { member_id: member.member_id, ...address, is_default: 1 },
    ]).execute()
    try {
      expect((await step1({ cart_id: '105|1' }, newKey)).datas.address_info).toMatchObject({
        true_name: '李明', city_id: '320100', area_id: '320106', area_info: '江苏省南京市鼓楼区', address: '湖南路1号', is_default: '1', address_id: expect.stringMatching(/^\d+$/),
      })
    } finally {
      await mall.store.db.deleteFrom('address').where('member_id', '=', member.member_id).execute()
    }
  })

  it('marks a line cut by the running limited-time special, with the line\'s saving', async () => {
    // Needs a goods in a limited special that is really cheaper than its list price, with stock
    // for the 3 units bought below.
    const row = await mall.store.db.selectFrom('special_goods')
      .innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
      .select(['goods.goods_id', 'goods.goods_price', 'goods.goods_promotion_price'])
      .where('special.special_type', '=', 'limited')
      .whereRef('goods.goods_promotion_price', '<', 'goods.goods_price')
      .where('goods.goods_storage', '>=', 3)
      .executeTakeFirstOrThrow()
    const { datas } = await step1({ cart_id: `${row.goods_id}|3,105|1` })
    const [cut, plain] = datas.store_cart_list['14'].goods_list
    // The saving is for the whole line: a price cut from 2000 to 1500 fen gives 500 × 3 = 1500
    // fen, shown as 15.00.
    expect(cut).toMatchObject({ ifxianshi: true, xianshi_info: { down_price: yuan((row.goods_price - row.goods_promotion_price) * 3) } })
    // Without a cut the key is left out altogether, not sent as false.
    expect(plain).not.toHaveProperty('ifxianshi')
  })

  // Each row holds the title, the buy list, `ifcart` and the error. `ifcart` decides what an id
  // means: 999999 is an unknown goods without it and an unknown cart line with it.
  it.each([
    ['an empty list', '', '', '请选择要购买的商品'],
    ['an entry without a quantity', '105', '', '购买清单格式不正确'],
    ['a malformed entry', '105|2|3', '', '购买数量必须是大于0的整数'],
    ['a quantity of 0', '105|0', '', '购买数量必须是大于0的整数'],
    ['a fractional quantity', '105|1.5', '', '购买数量必须是大于0的整数'],
    ['an id that is no number', 'x|1', '', '购买清单格式不正确'],
    ['the same goods twice', '105|1,105|2', '', '购买清单中有重复的商品'],
    ['an unknown goods', '999999|1', '', '商品不存在'],
    ['an unknown cart line', '999999|1', '1', '购物车中没有该商品'],
    ['a goods id given as a cart line', '105|1', '1', '购物车中没有该商品'],
    ['an unknown ifcart', '105|1', 'yes', '参数购物车标记格式不正确'],
  ])('refuses %s', async (_, cart_id, ifcart, error) => {
    expect(await step1({ cart_id, ifcart })).toEqual({ code: 200, datas: { error } })
  })

  it('refuses more than the stock, and goods taken off sale', async () => {
    const g = await goodsRow(106)
    // Tests both sides of the limit: one more than the stock is refused, and exactly the stock
    // passes.
    expect((await step1({ cart_id: `106|${g.goods_storage + 1}` })).datas.error).toBe(`${g.goods_name}库存不足，剩余库存${g.goods_storage}`)
    expect((await step1({ cart_id: `106|${g.goods_storage}` })).code).toBe(200)
    await mall.store.db.updateTable('goods').set({ goods_state: 0 }).where('goods_id', '=', 106).execute()
    try {
      expect((await step1({ cart_id: '106|1' })).datas.error).toBe(`${g.goods_name}已下架`)
    } finally {
      // Puts the goods back on sale even if the assertion fails, since the mall is shared.
      await mall.store.db.updateTable('goods').set({ goods_state: 1 }).where('goods_id', '=', 106).execute()
    }
  })

  it('asks for a login', async () => {
    // The empty key must be passed explicitly, because leaving the argument out would log in as
    // the demo buyer.
    expect(await step1({ cart_id: '105|1' }, '')).toEqual({ code: 400, datas: { error: '请登录' } })
  })
})
