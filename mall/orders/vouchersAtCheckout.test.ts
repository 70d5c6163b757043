/*
 * Places real checkouts through the mall's buyer operations, then reads the voucher, order and
 * group tables directly to see what each one left behind. One mall serves the whole run, so the
 * cases share its goods, stock and clock, and keep apart by issuing their own coupons and looking
 * them up by id. The helpers form a chain: a coupon is issued, its id and the vat_hash of
 * buy_step1 go into buy_step2, and the pay_sn answered there leads to the stored order, which is
 * then paid, cancelled or refunded. The last block calls splitFen alone, with no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { terminalActor } from '../console/audit.ts'
import { orderDetail } from '../console/routes/orders.ts'
import { orderFeed } from '../console/erp/orderFeed.ts'
import { writeTransaction } from '../db/locks.ts'
import { issueVoucher, voucherStates } from '../ops/vouchers.ts'
import { call, createTestMall, loginKeyOf, testSeedTime, type TestMall } from '../testing.ts'
import { cancelAs, sweepUnpaid } from './cancel.ts'
import { markGroupPaid } from './markGroupPaid.ts'
import { requestRefund } from './refund.ts'
import { checkoutVoucherTexts, giveVoucherBack, splitFen } from './vouchersAtCheckout.ts'

// Coupons at checkout on a seeded mall: offered by buy_step1 when usable, checked again and taken
// by buy_step2 in the placing's transaction, given back when the group ends cancelled or
// refunded whole, and refunds of an order that took one giving back exactly what was paid.

let mall: TestMall
/**
 * These are filled by beforeAll, so they hold nothing yet while the it.each tables are built. A
 * table row must therefore use constants such as testSeedTime, or a function that runs later.
 */
let key: string
let otherKey: string
let memberId: number
let otherId: number
let addressId: string
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall, '演示药房')
  otherKey = await loginKeyOf(mall, '新开药房')
  const ids = await db().selectFrom('member').select(['member_id', 'member_name']).where('member_name', 'in', ['演示药房', '新开药房']).execute()
  memberId = ids.find(m => m.member_name === '演示药房')!.member_id
  otherId = ids.find(m => m.member_name === '新开药房')!.member_id
  addressId = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0].address_id
  // Case after case places baskets of these two goods, so their stock is raised far above what the
  // run takes; a late case should not be refused for want of stock.
  await db().updateTable('goods').set({ goods_storage: 100000 }).where('goods_id', 'in', [120, 121]).execute()
  // The seed's own coupons of the buyer stay out of the way: each case brings its own.
  await db().updateTable('voucher').set({ voucher_state: voucherStates.used }).where('member_id', '=', memberId).execute()
})
afterAll(() => mall.close())

/**
 * Functions rather than values, because mall does not exist when the module loads; each call reads
 * the current store or clock.
 */
const db = () => mall.store.db
const now = () => mall.clock.now
const hour = 3600
/**
 * Returns the body whether the operation succeeded or was refused: a refusal comes back as
 * datas.error instead of throwing, so callers have to look at datas themselves.
 */
const op = async (name: string, fields: Record<string, string>, as = key) => (await call(mall, 'member_buy', name, { key: as, ...fields })).body

/** A coupon of the demo buyer (or another member), in fen, valid for a day around now unless told. */
const coupon = (o: { price: number; limit: number; start?: number; end?: number; state?: number; member?: number }) => issueVoucher(db(), {
  memberId: o.member ?? memberId, templateId: null, priceFen: o.price, limitFen: o.limit,
  start: o.start ?? now() - hour, end: o.end ?? now() + 24 * hour, state: o.state,
})
/**
 * The state together with the group number tells whether the coupon is taken and by whom. An
 * unknown id throws.
 */
const couponRow = (id: number) => db().selectFrom('voucher').select(['voucher_state', 'voucher_pay_sn']).where('voucher_id', '=', id).executeTakeFirstOrThrow()

/** Goods 120 (¥9.80, ¥5.00 freight) × 3 and goods 121 (¥15.60) × 2: goods ¥60.60, freight ¥5.00. */
const basket = '120|3,121|2'
/**
 * 2940 + 3120 = 6060 fen. Minimum spends and refund shares below are worked out from this sum,
 * without freight.
 */
const goodsFen = 980 * 3 + 1560 * 2
const freightFen = 500

/** buy_step1 and buy_step2 as the confirmation page sends them, with the coupon chosen. */
async function checkout(voucher: number | '', cart = basket) {
  // The vat_hash answered here has to go back with the same cart in the second step, so the two
  // steps always run as a pair.
  const s1 = await op('buy_step1', { cart_id: cart })
  return op('buy_step2', { cart_id: cart, address_id: addressId, vat_hash: s1.datas.vat_hash, voucher: String(voucher) })
}
/**
 * For cases that expect success: without a pay_sn it throws the whole answer, so a failing run
 * shows the refusal text. It loads a single order of the group; where a group has several, use
 * paySn and query them all.
 */
async function placed(voucher: number, cart = basket) {
  const res = await checkout(voucher, cart)
  if (!res.datas.pay_sn) throw new Error(JSON.stringify(res))
  const order = await db().selectFrom('orders').selectAll().where('pay_sn', '=', res.datas.pay_sn).executeTakeFirstOrThrow()
  return { paySn: res.datas.pay_sn as string, order, payAmount: res.datas.pay_amount as string }
}
/**
 * The count is turned into a number because its type can differ between database drivers.
 */
const groupCount = async () => Number((await db().selectFrom('order_group').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
/**
 * The amount is passed in by the caller. With one order in the group, the order amount and the
 * group amount are equal, so callers pass order_amount.
 */
const payOffline = (paySn: string, amountFen: number) =>
  writeTransaction(db(), trx => markGroupPaid(trx, paySn, { tradeNo: `T${paySn}`, amountFen, method: 'offline', now: now() }))
/**
 * Without lines the whole order is refunded; with lines, just those units. The random bank_ref
 * keeps several refunds of one order from sharing a reference.
 */
const refund = (orderSn: string, lines?: { goods_id: number; quantity: number }[]) =>
  requestRefund(db(), mall.app.payment.refunds, terminalActor, now(), { order_sn: orderSn, reason: '客户退货', lines, bank_ref: `B${Math.random().toString().slice(2, 12)}` })

describe('the coupons buy_step1 offers', () => {
  it('are the usable ones, best first: the largest amount, then the one that ends soonest', async () => {
    // Issued before the next coupon and equal in price, so neither price nor order of issue would
    // put the sooner one first; the end date has to decide.
    const later = await coupon({ price: 4000, limit: 5000, end: now() + 48 * hour })
    const sooner = await coupon({ price: 4000, limit: 1000, end: now() + 2 * hour })
    const small = await coupon({ price: 500, limit: 0 })
    // The limit is 6061 fen, one above the goods but below the 6560 that goods and freight make
    // together, so the coupon would slip in if freight counted.
    const notMet = await coupon({ price: 5000, limit: goodsFen + 1 })
    // The end second itself is still valid, so one second earlier is the closest expired case.
    const expired = await coupon({ price: 5000, limit: 100, end: now() - 1 })
    const notYet = await coupon({ price: 5000, limit: 100, start: now() + hour })
    const used = await coupon({ price: 5000, limit: 100, state: voucherStates.used })
    const others = await coupon({ price: 5000, limit: 100, member: otherId })
    // Its price equals the goods total, and a coupon has to be strictly cheaper than the goods to
    // be offered.
    const wholeGoods = await coupon({ price: goodsFen, limit: 0 })
    const list = (await op('buy_step1', { cart_id: basket })).datas.voucher_list as Record<string, unknown>[]
    // The coupons that must stay out are priced above 4000, so one let in by mistake would come
    // first in the list.
    expect(list.map(v => Number(v.voucher_id))).toEqual([sooner, later, small])
    // Ids and amounts leave as strings, the amounts in yuan, while the state and the end date stay
    // numbers.
    expect(list[0]).toEqual({
      voucher_id: String(sooner), voucher_state: 1, voucher_price: '40.00', voucher_code: expect.stringMatching(/^V\d{12}$/),
      voucher_limit: '10.00', voucher_end_date: now() + 2 * hour,
    })
    expect([notMet, expired, notYet, used, others, wholeGoods].some(id => list.some(v => Number(v.voucher_id) === id))).toBe(false)
    // Retires this case's coupons so that they do not turn up as usable for the same buyer later
    // in the run.
    await db().updateTable('voucher').set({ voucher_state: voucherStates.used }).where('voucher_id', 'in', [later, sooner, small, wholeGoods]).execute()
  })
})

describe('buy_step2 with a coupon', () => {
  it('takes it off the goods in the order it places, records it, and marks it used by the group', async () => {
    const id = await coupon({ price: 1000, limit: 5000 })
    const { paySn, order, payAmount } = await placed(id)
    // In numbers: 6060 + 500 - 1000 = 5560. The goods amount stays undiscounted and the coupon has
    // its own column.
    expect(order).toMatchObject({ goods_amount: goodsFen, shipping_fee: freightFen, voucher_price: 1000, order_amount: goodsFen + freightFen - 1000 })
    const group = await db().selectFrom('order_group').selectAll().where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
    expect(group).toMatchObject({ voucher_id: id, voucher_price: 1000, amount_fen: goodsFen + freightFen - 1000 })
    expect(payAmount).toBe('55.60')
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.used, voucher_pay_sn: paySn })
    const shown = (await call(mall, 'member_order', 'show_order', { key, pay_sn: paySn })).body.datas.order_info
    expect(shown).toMatchObject({ voucher_price: '10.00', order_amount: '55.60', goods_amount: '60.60' })
    const code = (await db().selectFrom('voucher').select('voucher_code').where('voucher_id', '=', id).executeTakeFirstOrThrow()).voucher_code
    // The group has one order, so that order's share and the group's whole coupon are the same
    // 10.00.
    expect((await orderDetail(db(), order.order_id, 'admin'))!.voucher).toEqual({ code, price: '10.00', group_price: '10.00', returned: false })
    // On PostgreSQL the feed holds back what any transaction of the cluster might still precede,
    // and other test files' transactions run on the same cluster: the order may show a moment later.
    let fed: Awaited<ReturnType<typeof orderFeed>>['orders'][number] | undefined
    // Stops as soon as the order appears. After 100 tries, 100 ms apart, fed is still undefined
    // and the match below fails.
    for (let tries = 0; !fed && tries < 100; tries++) {
      fed = (await orderFeed(db(), undefined, 500)).orders.find(o => o.order_id === order.order_id)
      if (!fed) await new Promise(r => setTimeout(r, 100))
    }
    expect(fed).toMatchObject({ goods_amount: goodsFen, voucher_price: 1000, order_amount: goodsFen + freightFen - 1000 })
  })

  it.each<[string, { price: number; limit: number; start?: number; end?: number; state?: number; foreign?: true }, string]>([
    ['the minimum spend not met by the goods (freight aside)', { price: 500, limit: goodsFen + 1 }, checkoutVoucherTexts.underLimit(goodsFen + 1)],
    ['an expired coupon', { price: 500, limit: 0, end: testSeedTime - 1 }, checkoutVoucherTexts.expired],
    ['a coupon not valid yet', { price: 500, limit: 0, start: testSeedTime + hour }, checkoutVoucherTexts.notStarted],
    ['another member\'s coupon', { price: 500, limit: 0, foreign: true }, checkoutVoucherTexts.notFound],
    ['a coupon already used', { price: 500, limit: 0, state: voucherStates.used }, checkoutVoucherTexts.used],
  ])('refuses %s and places nothing', async (_, c, error) => {
    // The table cannot hold otherId, which is unset when it is built, so the foreign flag is
    // resolved here. An undefined member falls back to the buyer.
    const id = await coupon({ ...c, member: c.foreign ? otherId : undefined })
    // Taken after the coupon is issued and before the checkout, so a difference afterwards comes
    // from the refused placing.
    const before = { groups: await groupCount(), coupon: await couponRow(id), stock: await db().selectFrom('goods').select('goods_storage').where('goods_id', '=', 120).executeTakeFirstOrThrow() }
    // An exact match, so no pay_sn may come along with the error. In the minimum spend row the
    // text names 6061 fen, that is 60.61.
    expect((await checkout(id)).datas).toEqual({ error })
    expect(await groupCount()).toBe(before.groups)
    expect(await couponRow(id)).toEqual(before.coupon)
    // Stock is compared as well, because a refusal that came after the goods were reserved would
    // have to undo the reservation.
    expect(await db().selectFrom('goods').select('goods_storage').where('goods_id', '=', 120).executeTakeFirstOrThrow()).toEqual(before.stock)
  })

  it('refuses a coupon id that is no number, in words', async () => {
    const s1 = await op('buy_step1', { cart_id: basket })
    const res = await op('buy_step2', { cart_id: basket, address_id: addressId, vat_hash: s1.datas.vat_hash, voucher: 'V1|14|10' })
    // Just the word for coupon is required, so the rest of the wording may change.
    expect(res.datas.error).toMatch(/代金券/)
  })

  it('lets exactly one of two checkouts racing for the same coupon have it', async () => {
    const id = await coupon({ price: 500, limit: 0 })
    // The carts differ so that the two requests cannot count as one confirmation sent twice, which
    // would answer both with the same group.
    const [a, b] = await Promise.all([op('buy_step1', { cart_id: '120|1' }), op('buy_step1', { cart_id: '121|1' })])
    const groups = await groupCount()
    const answers = await Promise.all([
      op('buy_step2', { cart_id: '120|1', address_id: addressId, vat_hash: a.datas.vat_hash, voucher: String(id) }),
      op('buy_step2', { cart_id: '121|1', address_id: addressId, vat_hash: b.datas.vat_hash, voucher: String(id) }),
    ])
    const won = answers.filter(r => r.datas.pay_sn)
    expect(won).toHaveLength(1)
    // The loser's guarded update matches no row; takeVoucher then reads the coupon again, finds it
    // used and says so.
    expect(answers.filter(r => r.datas.error)).toEqual([{ code: 200, datas: { error: checkoutVoucherTexts.used } }])
    // One group more, not two: the refused checkout leaves none behind.
    expect(await groupCount()).toBe(groups + 1)
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.used, voucher_pay_sn: won[0]!.datas.pay_sn })
  })

  it('answers the same group again for a repeated confirmation, the coupon taken once', async () => {
    const id = await coupon({ price: 1000, limit: 0 })
    const s1 = await op('buy_step1', { cart_id: basket })
    const fields = { cart_id: basket, address_id: addressId, vat_hash: s1.datas.vat_hash, voucher: String(id) }
    const first = await op('buy_step2', fields)
    // Taking the coupon a second time would be refused as used, so an equal answer shows that the
    // repeat did not try to place again.
    expect(await op('buy_step2', fields)).toEqual(first)
  })

  it('splits the coupon among the group\'s orders by their goods, adding up to the fen', async () => {
    // A second store makes the basket split into two orders under one pay_sn, which the default
    // seed goods do not do.
    await db().insertInto('store').values({ store_id: 15, store_name: '华东分仓', store_label: '', store_phone: '', store_address: '' }).execute()
    await db().updateTable('goods').set({ store_id: 15 }).where('goods_id', '=', 121).execute()
    try {
      const id = await coupon({ price: 1001, limit: 0 })
      const { paySn } = await placed(id)
      const orders = await db().selectFrom('orders').select(['store_id', 'goods_amount', 'shipping_fee', 'voucher_price', 'order_amount'])
        .where('pay_sn', '=', paySn).orderBy('store_id').execute()
      // ¥10.01 over goods of ¥29.40 and ¥31.20: 485.6… and 515.3…; the fen left goes to the larger remainder.
      expect(orders.map(o => [o.store_id, Number(o.voucher_price)])).toEqual([[14, 486], [15, 515]])
      // The share must also be what was really taken off each order, freight included: goods +
      // freight - share.
      for (const o of orders) expect(Number(o.order_amount)).toBe(Number(o.goods_amount) + Number(o.shipping_fee) - Number(o.voucher_price))
      const group = await db().selectFrom('order_group').select('amount_fen').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
      // 6060 + 500 - 1001 = 5559 fen, so the group is charged the sum of its orders.
      expect(Number(group.amount_fen)).toBe(goodsFen + freightFen - 1001)
    } finally {
      // Put back even when the case fails, since later cases count on both goods forming a single
      // order.
      await db().updateTable('goods').set({ store_id: 14 }).where('goods_id', '=', 121).execute()
    }
  })
})

describe('a coupon given back', () => {
  // Each entry is a function, so key and mall are read when the case runs. The sweep ignores the
  // order it is given and picks by age: it is told a time 48 hours ahead with a limit of 24, which
  // makes the fresh order old enough without moving the mall's clock.
  const cancels: [string, (order: { order_id: number; order_sn: string }) => Promise<unknown>][] = [
    ['the buyer cancels', o => call(mall, 'member_order', 'order_cancel', { key, order_id: String(o.order_id) })],
    ['the sweep cancels it unpaid', () => sweepUnpaid(db(), { now: now() + 48 * hour, maxAgeSeconds: 24 * hour })],
    ['the operator cancels', o => cancelAs(db(), terminalActor, o.order_sn, '客户要求', now())],
  ]
  it.each(cancels)('when %s, once: it is usable again and a later group keeps it', async (_, cancel) => {
    const id = await coupon({ price: 1000, limit: 0 })
    const { paySn, order } = await placed(id)
    await cancel(order)
    expect((await db().selectFrom('orders').select('order_state').where('order_id', '=', order.order_id).executeTakeFirstOrThrow()).order_state).toBe(0)
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.unused, voucher_pay_sn: '' })
    // The cancelled order still shows the 10.00 it had been given, now marked as returned.
    expect((await orderDetail(db(), order.order_id, 'admin'))!.voucher).toMatchObject({ price: '10.00', returned: true })
    const again = await placed(id)
    // A second give-back for the first group finds the coupon another group's.
    await writeTransaction(db(), trx => giveVoucherBack(trx, paySn))
    // The first group's orders are all cancelled, so the second give-back gets as far as its
    // update; the condition on voucher_pay_sn is what keeps it from freeing the new group's
    // coupon.
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.used, voucher_pay_sn: again.paySn })
  })

  it('when the group is refunded whole, the refund being exactly what was paid', async () => {
    const id = await coupon({ price: 1000, limit: 0 })
    const { paySn, order } = await placed(id)
    await payOffline(paySn, Number(order.order_amount))
    const whole = await refund(order.order_sn)
    expect(whole).toMatchObject({ state: 'succeeded', amount_fen: goodsFen + freightFen - 1000 })
    // The lines carry the full refund between them, so no fen sits outside them.
    expect(whole.lines.reduce((s, l) => s + l.amount_fen, 0)).toBe(whole.amount_fen)
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.unused, voucher_pay_sn: '' })
  })

  it('not while a part is refunded; the parts share the coupon and add up to what was paid', async () => {
    const id = await coupon({ price: 1000, limit: 0 })
    const { paySn, order } = await placed(id)
    const paid = Number(order.order_amount)
    await payOffline(paySn, paid)
    // ¥15.60 of goods that were paid ¥50.60 of ¥60.60: ¥13.02 (rounded down).
    const part = await refund(order.order_sn, [{ goods_id: 121, quantity: 1 }])
    // 1560 × 5060 / 6060 = 1302.57, floored to 1302.
    expect(part).toMatchObject({ state: 'succeeded', amount_fen: Math.floor(1560 * (goodsFen - 1000) / goodsFen) })
    expect(part.amount_fen).toBe(1302)
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.used, voucher_pay_sn: paySn })
    const second = await refund(order.order_sn, [{ goods_id: 120, quantity: 3 }])
    // 2940 × 5060 / 6060 = 2454.85, floored to 2454; with the 500 of freight the refund is 2954.
    expect(second.amount_fen).toBe(Math.floor(980 * 3 * (goodsFen - 1000) / goodsFen) + freightFen)
    // One unit of goods 121 is still not refunded, so the order is not cancelled and the group
    // keeps the coupon.
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.used, voucher_pay_sn: paySn })
    // The last unit takes what is left: the three add up to what was paid, to the fen.
    const last = await refund(order.order_sn, [{ goods_id: 121, quantity: 1 }])
    // The last refund is 5560 - 1302 - 2954 = 1304, two fen more than the first unit of the same
    // goods, which makes up for the rounding.
    expect(part.amount_fen + second.amount_fen + last.amount_fen).toBe(paid)
    const after = await db().selectFrom('orders').select(['order_state', 'refund_amount']).where('order_id', '=', order.order_id).executeTakeFirstOrThrow()
    // A fully refunded order ends in the same state 0 as a cancelled one, which is what lets the
    // coupon go back.
    expect(after).toEqual({ order_state: 0, refund_amount: paid })
    expect(await couponRow(id)).toEqual({ voucher_state: voucherStates.unused, voucher_pay_sn: '' })
  })

  it('is never more than was paid: a refund asked beyond it is refused', async () => {
    const id = await coupon({ price: 1000, limit: 0 })
    const { paySn, order } = await placed(id)
    await payOffline(paySn, Number(order.order_amount))
    await refund(order.order_sn)
    // The first refund used up all that was paid. The case asks for a rejection but fixes no
    // message.
    await expect(refund(order.order_sn)).rejects.toThrow()
  })
})

describe('splitFen', () => {
  // The rows cover the coupon split used above, a tie where the earlier weight gets the spare fen,
  // a zero weight that gets nothing, a zero total, and an exact division with nothing left over.
  it.each([
    [1001, [2940, 3120], [486, 515]],
    [1, [1, 1, 1], [1, 0, 0]],
    [100, [0, 5], [0, 100]],
    [0, [3, 4], [0, 0]],
    [7, [1, 2, 4], [1, 2, 4]],
  ])('splits %i over %j as %j', (total, weights, shares) => {
    expect(splitFen(total, weights)).toEqual(shares)
    // Adds up the expected shares themselves, which guards the table against a mistyped row.
    expect(shares.reduce((s, x) => s + x, 0)).toBe(total)
  })
})
