import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../mall/operator/run.ts'
import { demoWxPay } from '../mall/pay/config.ts'
import { withPayTables } from '../mall/pay/tables.ts'
import { readSettings } from '../mall/settings.ts'
import { logIn, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

// A paid order refunded by line from the terminal: the buyer reads 锁定中 while the refund is
// pending, and the amount refunded once the sandbox's refund notify has settled it.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

/** An order of goods 120 × 2 (¥9.80 each) paid through the sandbox, as the sandbox holds its trade. */
async function paidOrder(): Promise<{ orderSn: string; orderId: number }> {
  const db = site.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const goods = await db.selectFrom('goods').select(['goods_name', 'goods_image']).where('goods_id', '=', 120).executeTakeFirstOrThrow()
  const paySn = '820000000000000001'
  const now = Math.floor(Date.now() / 1000)
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: 1960, vat_hash: `v${paySn}`, add_time: now, pay_state: 1, payment_code: 'wxpay', trade_no: `4200${paySn}`, payment_time: now }).execute()
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `${paySn}01`, pay_sn: paySn, store_id: 14, store_name: '澄穹医药自营', buyer_id: member_id, goods_amount: 1960, order_amount: 1960, add_time: now,
    order_state: 20, payment_code: 'wxpay', payment_time: now,
  }).returning('order_id').executeTakeFirstOrThrow()
  await db.insertInto('order_goods').values({
    order_id, goods_id: 120, goods_name: goods.goods_name, goods_image: goods.goods_image, goods_price: 980, goods_num: 2, goods_freight: 0, special_id: null, buyer_id: member_id,
  }).execute()
  await withPayTables(db).insertInto('wxpay_sandbox_prepay').values({
    prepay_id: `wx${paySn}`, app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn, total_fee: 1960, body: '澄穹医药-药品订单',
    notify_url: `${site.url}pay/wxpay/notify`, trade_state: 'SUCCESS', transaction_id: `4200${paySn}`, created_at: now, notify_acked: 1,
  }).execute()
  return { orderSn: `${paySn}01`, orderId: order_id }
}

describe('a refund as the buyer sees it', () => {
  it('shows 锁定中 in the list and the detail while pending, then the amount refunded', { timeout: 60_000 }, async () => {
    const { orderSn, orderId } = await paidOrder()
    const lines: string[] = []
    const code = await runOperator(['refund', orderSn, '药品破损', '120:1'], { store: site.store, settings: readSettings({}), out: l => lines.push(l), now: () => Math.floor(Date.now() / 1000) })
    // The sandbox may settle it at any moment now: hold its notify until the pending state is seen.
    await withPayTables(site.store.db).updateTable('wxpay_sandbox_refund').set({ notify_due_at: 0 }).where('out_trade_no', '=', orderSn.slice(0, -2)).execute()
    expect({ code, lines }).toMatchObject({ code: 0, lines: [expect.stringContaining('已提交微信支付，等待退款结果；订单锁定中'), '  商品120 × 1：¥9.80'] })

    const { page, errors } = await newPhone(site)
    await logIn(site, page)
    await page.goto(`${site.url}#/pages/me/myOrder/myOrder`)
    const list = topFrame(page, 'pages/me/myOrder/myOrder')
    const entry = list.getByRole('button', { name: new RegExp(`编号：${orderSn}`) })
    await until(() => entry.getByText('锁定中').count()).toBe(1)
    await shoot(page, 'refund-list-pending')
    await entry.click()
    const detail = topFrame(page, 'pages/me/myOrder/orderDetail')
    await until(() => detail.getByText('锁定中').count()).toBe(1)
    expect(await detail.getByText('已退款').count()).toBe(0)
    await shoot(page, 'refund-detail-pending')

    // The sandbox sends the encrypted refund notify; the mall settles the refund.
    await withPayTables(site.store.db).updateTable('wxpay_sandbox_refund').set({ notify_due_at: Math.floor(Date.now() / 1000) }).where('out_trade_no', '=', orderSn.slice(0, -2)).execute()
    await until(async () => (await site.store.db.selectFrom('orders').select('lock_state').where('order_id', '=', orderId).executeTakeFirstOrThrow()).lock_state).toBe(0)
    await page.goBack()
    await until(() => entry.getByText('已退款¥9.80').count()).toBe(1)
    expect(await entry.getByText('锁定中').count()).toBe(0)
    await shoot(page, 'refund-list-done')
    await entry.click()
    await until(() => detail.getByText('已退款¥9.80').count()).toBe(1)
    expect(await detail.getByText('锁定中').count()).toBe(0)
    expect(await detail.getByText('待发货').count()).toBeGreaterThan(0)
    await shoot(page, 'refund-detail-done')
    expect(errors).toEqual([])
  })
})
