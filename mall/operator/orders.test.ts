/*
 * Places orders through the buyer's operations, moves them on with operator commands and reads the
 * result back as the buyer. One mall and one login serve all the tests, so orders pile up in the
 * database; each test therefore follows the numbers of the orders it placed itself and compares
 * stock with a value read at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { readSettings } from '../settings.ts'
import { runOperator } from './run.ts'

// The operator moves orders on: an offline transfer paid, a paid order shipped, and what
// happened to an order, all seen by the buyer's own operations.

let mall: TestMall
let key: string
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
})
afterAll(() => mall.close())

async function operator(...argv: string[]) {
  const lines: string[] = []
  // The settings are read from an empty environment, so variables set on the machine have no
  // effect.
  const code = await runOperator(argv, { store: mall.store, settings: readSettings({}), out: l => lines.push(l), now: () => mall.clock.now })
  return { code, text: lines.join('\n') }
}

/**
 * Buys one unit of goods 160 in the app's two steps, the second handing back the vat_hash of the
 * first. The payment number is for offline-paid, the order number for the other commands, and the
 * id for the buyer's queries.
 */
async function placeOrder(): Promise<{ paySn: string; orderSn: string; orderId: string }> {
  const address = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0]
  const s1 = (await call(mall, 'member_buy', 'buy_step1', { key, cart_id: '160|1' })).body.datas
  const { pay_sn } = (await call(mall, 'member_buy', 'buy_step2', { key, cart_id: '160|1', address_id: address.address_id, vat_hash: s1.vat_hash })).body.datas
  const order = (await call(mall, 'member_order', 'show_order', { key, pay_sn })).body.datas.order_info
  return { paySn: pay_sn, orderSn: order.order_sn, orderId: order.order_id }
}
/**
 * Reads the state as the buyer sees it, so a command is not judged by its own output alone.
 */
const stateOf = async (orderId: string) => (await call(mall, 'member_order', 'show_order', { key, order_id: orderId })).body.datas.order_info.state_desc

describe('operator commands on orders', () => {
  it('marks an offline transfer paid once, ships the order and shows its history', async () => {
    const { paySn, orderSn, orderId } = await placeOrder()
    // Not paid yet, so the same command that succeeds further down is refused here.
    expect(await operator('ship', orderSn, '顺丰速运', 'SF100')).toMatchObject({ code: 1, text: expect.stringContaining('only a paid order can be shipped') })
    expect(await operator('offline-paid', paySn, 'BANK-42')).toMatchObject({ code: 0, text: expect.stringContaining('1 order(s) awaiting shipment') })
    // The second reference is not taken over: the reply still names BANK-42.
    expect(await operator('offline-paid', paySn, 'BANK-43')).toMatchObject({ code: 0, text: expect.stringContaining('already paid (BANK-42)') })
    expect(await stateOf(orderId)).toBe('待发货')
    expect((await operator('orders', 'paid')).text).toContain(orderSn)
    expect((await operator('orders', 'unpaid')).text).not.toContain(orderSn)

    expect(await operator('ship', orderSn, '顺丰速运', 'SF100')).toEqual({ code: 0, text: `${orderSn} shipped with 顺丰速运 SF100` })
    expect(await stateOf(orderId)).toBe('待收货')
    expect((await call(mall, 'member_order', 'search_deliver', { key, order_id: orderId })).body.datas).toMatchObject({ express_name: '顺丰速运', shipping_code: 'SF100' })
    // The order has left the paid state, so another tracking number is refused.
    expect((await operator('ship', orderSn, '顺丰速运', 'SF101')).code).toBe(1)

    const { code, text } = await operator('history', orderSn)
    expect(code).toBe(0)
    // Drops the heading line, then the two words before the actor on each entry. Three entries
    // remain: the refused shipments and the repeated payment left none.
    expect(text.split('\n').slice(1).map(l => l.replace(/^\s+\S+ \S+\s+/, ''))).toEqual([
      'buyer    待付款  提交订单',
      'operator 待发货  线下打款到账，交易号BANK-42',
      'operator 待收货  已发货：顺丰速运 SF100',
    ])
  })

  it('cancels an unpaid order for the buyer and gives its stock back, and nothing else', async () => {
    const stock = async () => (await mall.store.db.selectFrom('goods').select('goods_storage').where('goods_id', '=', 160).executeTakeFirstOrThrow()).goods_storage
    const before = await stock()
    const { paySn, orderSn, orderId } = await placeOrder()
    // Placing the order already takes its unit out of stock, before any payment.
    expect(await stock()).toBe(before - 1)
    // The words after the order number are joined into one reason, as the history below shows.
    expect(await operator('cancel', orderSn, '买家', '电话要求取消')).toEqual({ code: 0, text: `${orderSn} cancelled, its stock given back` })
    expect(await stateOf(orderId)).toBe('已取消')
    expect(await stock()).toBe(before)
    expect((await operator('history', orderSn)).text).toContain('operator 已取消  客服取消订单：买家 电话要求取消')
    expect(await operator('cancel', orderSn, 'again')).toMatchObject({ code: 1, text: `${orderSn} is 已取消: only an unpaid order can be cancelled` })

    // A second order, this time paid, shows that payment closes the way to cancelling.
    const paid = await placeOrder()
    await operator('offline-paid', paid.paySn, 'BANK-44')
    expect(await operator('cancel', paid.orderSn, 'late')).toMatchObject({ code: 1, text: expect.stringContaining('is 待发货: only an unpaid order') })
    expect(await stateOf(paid.orderId)).toBe('待发货')
    // The two orders carry different payment numbers, so the transfer above concerned the second
    // alone.
    expect(paySn).not.toBe(paid.paySn)
  })

  // A missing word brings the usage before any lookup, so "cancel nope" does not say that the
  // order is unknown. The carrier "c" and number "t" are well formed, so that line gets as far as
  // the lookup.
  it.each([
    [['cancel', 'nope', 'why'], 'no order nope'],
    [['cancel', 'nope'], 'usage:'],
    [['offline-paid', '999'], 'usage:'],
    [['offline-paid', '999', 'REF'], 'no order group with pay_sn 999'],
    [['ship', 'nope', 'c', 't'], 'no order nope'],
    [['history', 'nope'], 'no order nope'],
    [['orders', 'lost'], 'unknown state "lost"'],
  ])('refuses %j', async (argv, text) => {
    expect(await operator(...argv)).toMatchObject({ code: 1, text: expect.stringContaining(text) })
  })
})
