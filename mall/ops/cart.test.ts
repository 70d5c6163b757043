/*
 * Checks which quantities a member's cart accepts, by sending cart requests and reading the cart
 * back through cart_list. A new mall is built before each test, so goods 103 and 105 can be
 * restocked or taken off sale freely and the member's cart starts empty. Quantities travel as raw
 * text, which lets malformed ones reach the server, and after a refusal the tests read the lines
 * again to see that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'

let mall: TestMall
let key: string
beforeEach(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall, '新开药房')
})
afterEach(() => mall.close())

const add = (goods_id: string, quantity: string, k = key) => call(mall, 'member_cart', 'cart_add', { key: k, goods_id, quantity }).then(r => r.body)
const lines = async (k = key) => (await call(mall, 'member_cart', 'cart_list', { key: k })).body.datas.cart_list as { goods_id: string; goods_num: string }[]
/**
 * Gives undefined when the cart has no line for the goods, so a missing line cannot pass for a
 * quantity.
 */
const lineOf = async (goodsId: string) => (await lines()).find(l => l.goods_id === goodsId)?.goods_num
/** A goods on sale with exactly this stock. */
const withStock = async (storage: number) => {
  // Always the same goods, whose name 对乙酰氨基酚片 appears in the refusals expected below. The id is
  // returned as text, as requests and cart lines carry it.
  await mall.store.db.updateTable('goods').set({ goods_storage: storage }).where('goods_id', '=', 103).execute()
  return '103'
}

describe('adding to the cart', () => {
  it('puts goods in as a new line and confirms with 1', async () => {
    expect(await add('105', '3')).toEqual({ code: 200, datas: 1 })
    expect(await lines()).toEqual([expect.objectContaining({ goods_id: '105', goods_num: '3' })])
  })

  it('adds to the line that already holds the goods', async () => {
    await add('105', '3')
    await add('105', '2')
    expect(await lines()).toEqual([expect.objectContaining({ goods_id: '105', goods_num: '5' })])
  })

  it('counts what the cart already holds against the stock', async () => {
    const id = await withStock(6)
    expect(await add(id, '4')).toEqual({ code: 200, datas: 1 })
    // 4 in the cart and 3 more make 7, over the stock of 6. The text names the 4 already held,
    // since 3 alone would have fitted.
    expect(await add(id, '3')).toEqual({ code: 200, datas: { error: '对乙酰氨基酚片库存不足，剩余库存6，购物车中已有4' } })
    expect(await lineOf(id)).toBe('4')
    // 4 and 2 make exactly 6: the limit includes the last unit.
    expect(await add(id, '2')).toEqual({ code: 200, datas: 1 })
    expect(await lineOf(id)).toBe('6')
  })

  // A number too large to represent is still a whole number and is refused for lack of stock,
  // while ' 2' is refused as malformed and not trimmed.
  it.each([
    ['more than the stock', '7', '对乙酰氨基酚片库存不足，剩余库存6'],
    ['a quantity beyond any number', '99999999999999999999999', '对乙酰氨基酚片库存不足，剩余库存6'],
    ['zero', '0', '购买数量必须是大于0的整数'],
    ['a negative quantity', '-1', '购买数量必须是大于0的整数'],
    ['a fraction', '1.5', '购买数量必须是大于0的整数'],
    ['a word', 'two', '购买数量必须是大于0的整数'],
    ['a padded number', ' 2', '购买数量必须是大于0的整数'],
    ['no quantity', '', '购买数量必须是大于0的整数'],
  ])('refuses %s and adds nothing', async (_, quantity, error) => {
    const id = await withStock(6)
    expect(await add(id, quantity)).toEqual({ code: 200, datas: { error } })
    expect(await lines()).toEqual([])
  })

  it('refuses goods that are sold out, unknown or off sale', async () => {
    const id = await withStock(0)
    expect((await add(id, '1')).datas.error).toBe('对乙酰氨基酚片已售罄')
    expect((await add('999999', '1')).datas.error).toBe('商品不存在')
    await mall.store.db.updateTable('goods').set({ goods_state: 0 }).where('goods_id', '=', 105).execute()
    // Goods taken off sale get the same answer as an unknown id.
    expect((await add('105', '1')).datas.error).toBe('商品不存在')
    expect(await lines()).toEqual([])
  })

  it('never lets adds at the same time put more in the cart than the stock', async () => {
    const id = await withStock(6)
    const answers = await Promise.all(Array.from({ length: 10 }, () => add(id, '1')))
    // Ten single adds against a stock of 6: six succeed, which requires each add to see what the
    // others have already put in the line.
    expect(answers.filter(a => a.datas === 1)).toHaveLength(6)
    expect(await lineOf(id)).toBe('6')
    // The cart is full by now, so both adds of 4 fail on stock, and the 0 for other goods fails on
    // its quantity.
    const big = await Promise.all([add('105', '0'), add(id, '4'), add(id, '4')])
    expect(big.filter(a => a.datas === 1)).toHaveLength(0)
    expect(await lineOf(id)).toBe('6')
  })

  it('two adds of a fresh goods at once make one line within the stock', async () => {
    const id = await withStock(6)
    // No line exists yet, so both requests may try to create it. Together they want 8 of 6 units,
    // so just one may succeed.
    const answers = await Promise.all([add(id, '4'), add(id, '4')])
    expect(answers.filter(a => a.datas === 1)).toHaveLength(1)
    expect(await lineOf(id)).toBe('4')
  })

  it('keeps each member\'s cart their own', async () => {
    const demo = await loginKeyOf(mall, '演示药房')
    const before = await lines(demo)
    await add('105', '2')
    expect(await lines(demo)).toEqual(before)
  })

  it('asks for a login', async () => {
    // A missing login is answered under code 400, unlike the cart's own refusals, which keep code
    // 200.
    expect(await add('105', '1', '')).toEqual({ code: 400, datas: { error: '请登录' } })
  })
})

describe('changing and deleting cart lines', () => {
  const edit = (cart_id: string, quantity: string, k = key) => call(mall, 'member_cart', 'cart_edit_quantity', { key: k, cart_id, quantity }).then(r => r.body)
  const del = (cart_id: string, k = key) => call(mall, 'member_cart', 'cart_del', { key: k, cart_id }).then(r => r.body)
  // Reads the cart of the default member, so it must be called after that member's add; without a
  // matching line it throws.
  const cartIdOf = async (goodsId: string) => ((await call(mall, 'member_cart', 'cart_list', { key })).body.datas.cart_list as { cart_id: string; goods_id: string }[])
    .find(l => l.goods_id === goodsId)!.cart_id

  it('sets a quantity within the stock, by the same rules as adding', async () => {
    const id = await withStock(6)
    await add(id, '2')
    const cartId = await cartIdOf(id)
    // Editing replaces the quantity: 2 becomes 6, where adding 6 would have made 8 and been
    // refused.
    expect(await edit(cartId, '6')).toMatchObject({ code: 200, datas: { quantity: '6' } })
    expect(await lineOf(id)).toBe('6')
    expect(await edit(cartId, '7')).toEqual({ code: 200, datas: { error: '对乙酰氨基酚片库存不足，剩余库存6' } })
    for (const bad of ['0', '-1', '1.5', '', 'x', '99999999999999999999']) {
      // Two texts are allowed because the 20-digit number fails on stock and the others on their
      // form.
      expect((await edit(cartId, bad)).datas.error, bad).toMatch(/购买数量必须是大于0的整数|库存不足/)
    }
    expect(await lineOf(id)).toBe('6')
  })

  it('deletes only the member\'s own line; another member\'s is not found', async () => {
    await add('105', '1')
    const cartId = await cartIdOf('105')
    const other = await loginKeyOf(mall, '演示药房')
    // Another member's line is answered like one that does not exist, and the check after the
    // foreign delete shows it untouched.
    expect(await edit(cartId, '2', other)).toEqual({ code: 200, datas: { error: '购物车中没有该商品' } })
    expect(await del(cartId, other)).toEqual({ code: 200, datas: { error: '购物车中没有该商品' } })
    expect(await lineOf('105')).toBe('1')
    expect(await del(cartId)).toEqual({ code: 200, datas: 1 })
    expect(await lines()).toEqual([])
    // Deleting again is a refusal, not a silent success.
    expect(await del(cartId)).toEqual({ code: 200, datas: { error: '购物车中没有该商品' } })
  })
})
