import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { logIn, newPhone, shoot, shotsDir, startSite, topFrame, until, type Site } from './harness.ts'

// The sandbox cashier in the browser: an unpaid order paid later from the order list. Only the
// buyer's 确认支付 in the cashier gets it paid, by the sandbox's notify to the mall.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

let serial = 0
async function unpaidOrder(amountFen: number): Promise<string> {
  const db = site.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const goods = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_image']).where('store_id', '=', 14).executeTakeFirstOrThrow()
  const paySn = `81000000000000${String(++serial).padStart(4, '0')}`
  const now = Math.floor(Date.now() / 1000)
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${paySn}`, add_time: now }).execute()
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: amountFen, order_amount: amountFen, add_time: now,
  }).returning('order_id').executeTakeFirstOrThrow()
  await db.insertInto('order_goods').values({
    order_id, goods_id: goods.goods_id, goods_name: goods.goods_name, goods_image: goods.goods_image, goods_price: amountFen, goods_num: 1, special_id: null, buyer_id: member_id,
  }).execute()
  return paySn
}

const orderState = async (paySn: string) =>
  (await site.store.db.selectFrom('orders').select('order_state').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()).order_state

describe('the sandbox cashier', () => {
  it('shows the amount in ¥; 取消 leaves the order unpaid, 确认支付 pays it through the notify', async () => {
    const paySn = await unpaidOrder(25_890)
    const { page, errors } = await newPhone(site)
    await logIn(site, page)
    await page.goto(`${site.url}#/pages/me/myOrder/myOrder`)
    const list = topFrame(page, 'pages/me/myOrder/myOrder')
    const cashier = page.getByRole('dialog', { name: '微信支付' })

    await list.getByRole('button', { name: '去支付' }).first().click()
    await page.getByRole('button', { name: '微信支付' }).click()
    await until(() => cashier.isVisible()).toBe(true)
    expect(await cashier.getByText(/^¥\d/).textContent()).toBe('¥258.90')
    await page.waitForTimeout(300)
    await shoot(page, 'payment-cashier')
    mkdirSync('/tmp/shots-pay', { recursive: true })
    copyFileSync(join(shotsDir, 'payment-cashier.png'), '/tmp/shots-pay/cashier.png')
    await cashier.getByRole('button', { name: '取消' }).click()
    await until(() => cashier.count()).toBe(0)
    expect(await orderState(paySn)).toBe(10)

    await list.getByRole('button', { name: '去支付' }).first().click()
    await page.getByRole('button', { name: '微信支付' }).click()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await until(() => page.getByRole('status').filter({ hasText: '支付成功' }).count()).toBeGreaterThan(0)
    // The notification's app icon shows the mark, not a square of one colour.
    const icon = page.getByRole('status').filter({ hasText: '支付成功' }).locator('img.icon')
    await until(() => icon.evaluate(el => (el as HTMLImageElement).complete)).toBe(true)
    await page.waitForTimeout(250) // the banner's slide-in
    // Its middle only: the rounded corners show the banner behind.
    const shot = sharp(await icon.screenshot())
    const { width = 0, height = 0 } = await shot.metadata()
    const middle = { left: Math.round(width * 0.25), top: Math.round(height * 0.25), width: Math.round(width * 0.5), height: Math.round(height * 0.5) }
    const { data, info } = await shot.extract(middle).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const luma = Array.from({ length: info.width * info.height }, (_, i) => 0.3 * data[i * 3]! + 0.59 * data[i * 3 + 1]! + 0.11 * data[i * 3 + 2]!)
    expect(Math.max(...luma) - Math.min(...luma)).toBeGreaterThan(60)
    await until(() => page.getByRole('dialog', { name: '微信支付' }).count()).toBe(0)
    await shoot(page, 'payment-paid')
    copyFileSync(join(shotsDir, 'payment-paid.png'), '/tmp/shots-pay/paid.png')
    expect(await orderState(paySn)).toBe(20)
    expect(errors).toEqual([])
  })
})
