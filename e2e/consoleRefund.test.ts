import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Page } from 'playwright-core'
import { demoWxPay } from '../mall/pay/config.ts'
import { withPayTables } from '../mall/pay/tables.ts'
import { logIn, newDesk, newPhone, shoot, signInNewStaff, type Site, startSite, topFrame, until } from './harness.ts'

// A paid order refunded by line from the console at 1440 × 900: 财务 chooses one unit of one line,
// the drawer shows the refund pending while the sandbox's refund notify is held, then refunded
// once it came, and the buyer's order in the phone shows the amount refunded.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

const paySn = '820000000000000007'

/** An order of goods 120 × 2 (¥9.80) and 121 × 1 (¥15.60), paid through the sandbox, as the sandbox holds its trade. */
async function paidOrder(): Promise<{ orderSn: string; orderId: number }> {
  const db = site.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const goods = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_image']).where('goods_id', 'in', [120, 121]).orderBy('goods_id').execute()
  const now = Math.floor(Date.now() / 1000)
  const total = 980 * 2 + 1560
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: total, vat_hash: `v${paySn}`, add_time: now, pay_state: 1, payment_code: 'wxpay', trade_no: `4200${paySn}`, payment_time: now }).execute()
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `${paySn}01`, pay_sn: paySn, store_id: 14, store_name: '澄穹医药自营', buyer_id: member_id, goods_amount: total, order_amount: total, add_time: now,
    order_state: 20, payment_code: 'wxpay', payment_time: now,
  }).returning('order_id').executeTakeFirstOrThrow()
  await db.insertInto('order_goods').values(goods.map((g, i) => ({
    order_id, goods_id: g.goods_id, goods_name: g.goods_name, goods_image: g.goods_image, goods_price: i ? 1560 : 980, goods_num: i ? 1 : 2, goods_freight: 0, special_id: null, buyer_id: member_id,
  }))).execute()
  await withPayTables(db).insertInto('wxpay_sandbox_prepay').values({
    prepay_id: `wx${paySn}`, app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn, total_fee: total, body: '澄穹医药-药品订单',
    notify_url: `${site.url}pay/wxpay/notify`, trade_state: 'SUCCESS', transaction_id: `4200${paySn}`, created_at: now, notify_acked: 1,
  }).execute()
  return { orderSn: `${paySn}01`, orderId: order_id }
}

const signIn = (page: Page, name: string) => signInNewStaff(site, page, name, 'finance', 'Caiwu2027x')

// The sandbox sends its refund notify within seconds; the test holds it back (on SQLite, as the
// sandbox writes its refund) until the pending refund has been seen.
const holdNotifies = () => sql`create trigger hold_refund_notify after insert on wxpay_sandbox_refund
  begin update wxpay_sandbox_refund set notify_due_at = 0 where rowid = new.rowid; end`.execute(site.store.db)
async function releaseNotifies() {
  await sql`drop trigger hold_refund_notify`.execute(site.store.db)
  await withPayTables(site.store.db).updateTable('wxpay_sandbox_refund').set({ notify_due_at: Math.floor(Date.now() / 1000) }).where('out_trade_no', '=', paySn).execute()
}

describe('a refund from the console', () => {
  it('财务 refunds one unit of a line; the drawer shows it pending, then refunded, and the buyer sees it', { timeout: 90_000 }, async () => {
    const { orderSn, orderId } = await paidOrder()
    await holdNotifies()
    const { context, page, errors } = await newDesk(site)
    await signIn(page, '财务小吴')
    await page.getByRole('menubar').getByRole('menuitem', { name: '订单' }).click()
    const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: orderSn })
    await until(() => row.getByRole('button', { name: '退款', exact: true }).isVisible()).toBe(true)

    await row.getByRole('button', { name: '退款', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '退款', exact: true })
    await until(() => dialog.getByRole('cell', { name: '2 / 2' }).isVisible()).toBe(true)
    // The whole of it first, then one unit of the second line.
    await until(() => dialog.getByText('¥35.20', { exact: true }).isVisible()).toBe(true)
    await dialog.getByText('按商品退款', { exact: true }).click()
    await until(() => dialog.getByText('¥0.00', { exact: true }).isVisible()).toBe(true)
    expect(await dialog.getByLabel('退款银行流水号').count()).toBe(0)
    const names = await site.store.db.selectFrom('goods').select('goods_name').where('goods_id', '=', 121).executeTakeFirstOrThrow()
    await dialog.getByLabel(`${names.goods_name}退款件数`).fill('1')
    await dialog.getByLabel('退款原因').click()
    await dialog.getByLabel('退款原因').fill('药品破损')
    await until(() => dialog.getByText('¥15.60', { exact: true }).isVisible()).toBe(true)
    await page.waitForTimeout(300) // the dialog's fade-in
    await shoot(page, 'console-refund-dialog')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await until(() => page.getByText('退款 ¥15.60 已提交微信支付，等待退款结果').isVisible()).toBe(true)
    await until(() => row.getByText('锁定').isVisible()).toBe(true)
    expect(await row.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)

    await page.getByRole('button', { name: orderSn }).click()
    const drawer = page.getByRole('dialog', { name: `订单 ${orderSn}` })
    await until(() => drawer.getByText('待退款', { exact: true }).isVisible()).toBe(true)
    expect(await drawer.getByText(new RegExp(`${names.goods_name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} × 1\\s*¥15\\.60`)).isVisible()).toBe(true)
    expect(await drawer.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)
    await drawer.getByRole('region', { name: '退款' }).evaluate(el => el.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(400) // the drawer's slide-in
    await shoot(page, 'console-refund-pending')

    await releaseNotifies()
    await until(async () => (await site.store.db.selectFrom('orders').select('lock_state').where('order_id', '=', orderId).executeTakeFirstOrThrow()).lock_state).toBe(0)
    await drawer.getByRole('button', { name: /关闭/ }).click()
    await page.getByRole('button', { name: orderSn }).click()
    await until(() => drawer.getByText('已退款', { exact: true }).isVisible()).toBe(true)
    expect(await drawer.getByText('（已退 ¥15.60）').isVisible()).toBe(true)
    expect(await drawer.getByText(/^退款单号 50\d+$/).isVisible()).toBe(true)
    await until(() => drawer.getByText(/^已部分退款¥15\.60（微信支付原路退回/).isVisible()).toBe(true)
    // What is left may still be refunded.
    expect(await drawer.getByRole('button', { name: '退款', exact: true }).isVisible()).toBe(true)
    await drawer.getByRole('region', { name: '退款' }).evaluate(el => el.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(300)
    await shoot(page, 'console-refund-done')
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await context.close()

    const phone = await newPhone(site)
    await logIn(site, phone.page)
    await phone.page.goto(`${site.url}#/pages/me/myOrder/myOrder`)
    const list = topFrame(phone.page, 'pages/me/myOrder/myOrder')
    const entry = list.getByRole('button', { name: new RegExp(`编号：${orderSn}`) })
    await until(() => entry.getByText('已退款¥15.60').count()).toBe(1)
    expect(await entry.getByText('锁定中').count()).toBe(0)
    await shoot(phone.page, 'console-refund-buyer-list')
    await entry.click()
    const detail = topFrame(phone.page, 'pages/me/myOrder/orderDetail')
    await until(() => detail.getByText('已退款¥15.60').count()).toBe(1)
    await detail.getByText('已退款¥15.60').evaluate(el => el.scrollIntoView({ block: 'center' }))
    await shoot(phone.page, 'console-refund-buyer-detail')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
