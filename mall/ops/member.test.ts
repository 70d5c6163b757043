/*
 * Reads the cart list and the member summary of one test mall, created once before the tests, and
 * compares the answers with the data the mall starts with. Two members are logged in: one whose
 * cart has lines and one whose cart is empty. No test here adds or removes anything, so the exact
 * figures expected below rest on the seeded data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'

let mall: TestMall
let demoKey: string
let newKey: string
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall, '演示药房')
  newKey = await loginKeyOf(mall, '新开药房')
})
afterAll(() => mall.close())

describe('the cart list', () => {
  it('holds the approved buyer\'s lines with the fields the cart shows', async () => {
    const { body } = await call(mall, 'member_cart', 'cart_list', { key: demoKey })
    expect(body.code).toBe(200)
    // The minimum also keeps the loop below from passing on an empty list, where it would check
    // nothing.
    expect(body.datas.cart_list.length).toBeGreaterThanOrEqual(3)
    for (const line of body.datas.cart_list) {
      expect(line).toMatchObject({
        cart_id: expect.stringMatching(/^\d+$/), goods_name: expect.any(String),
        goods_image_url: expect.stringMatching(/^http:\/\/mall\.test\/media\//),
        goods_price: expect.stringMatching(/^\d+\.\d{2}$/), goods_num: expect.stringMatching(/^[1-9]\d*$/),
      })
    }
  })

  it('is each member\'s own', async () => {
    const { body } = await call(mall, 'member_cart', 'cart_list', { key: newKey })
    expect(body.datas.cart_list).toEqual([])
  })
})

describe('the member summary', () => {
  it('gives the name, the avatar, the three figures, the counts and the review state', async () => {
    const { body } = await call(mall, 'member_index', '', { key: demoKey })
    // `toEqual` pins the whole record, so an added field fails here too; points and balances are
    // strings, while the counts are numbers.
    expect(body.datas.member_info).toEqual({
      username: '演示药房', avator: expect.stringMatching(/^http:\/\/mall\.test\/media\/avatar\//),
      point: '1280', predepoit: '3500.00', available_rc_balance: '0.00',
      order_nopay_count: 0, order_noship_count: 0, order_noreceipt_count: 0,
      favorites_count: 0, browse_count: 0, voucher_count: 3, joinin_state: 40,
    })
  })
})
