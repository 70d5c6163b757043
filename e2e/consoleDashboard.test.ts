import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newDesk, shoot, signInNewStaff, startSite, until, type Site } from './harness.ts'

// 首页 and 销售报表 at 1440 × 900, as a 财务 sees them: the waiting counts as cards linking to
// their pages, the chart of the last 30 days with its figures as a table, and the report by
// goods and by buyer over orders paid in the last days.

let site: Site
beforeAll(async () => {
  site = await startSite()
  // A week of paid orders by the demo buyer, one to four a day, and one waiting for its transfer.
  const db = site.store.db
  const buyer = await db.selectFrom('member').select(['member_id', 'member_name']).where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const drug = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_promotion_price']).where('goods_state', '=', 1).orderBy('goods_id').executeTakeFirstOrThrow()
  const now = Math.floor(Date.now() / 1000)
  let n = 0
  for (let d = 0; d < 7; d++) {
    for (let k = 0; k <= d % 4; k++) {
      const at = now - d * 86400 - k * 600
      const paid = d > 0 || k > 0
      const paySn = `E2EDASH${++n}`
      const num = 1 + ((d + k) % 5)
      const fen = drug.goods_promotion_price * num
      await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: buyer.member_id, amount_fen: fen, vat_hash: paySn, add_time: at, pay_state: paid ? 1 : 0, payment_time: paid ? at : 0, payment_code: paid ? 'wxpay' : 'offline' }).execute()
      const { order_id } = await db.insertInto('orders').values({
        order_sn: `77${paySn}`, pay_sn: paySn, store_id: 1, buyer_id: buyer.member_id, buyer_name: buyer.member_name, order_state: paid ? 20 : 10,
        goods_amount: fen, order_amount: fen, add_time: at, payment_time: paid ? at : 0, payment_code: paid ? 'wxpay' : 'offline',
      }).returning('order_id').executeTakeFirstOrThrow()
      await db.insertInto('order_goods').values({ order_id, goods_id: drug.goods_id, goods_name: drug.goods_name, goods_price: drug.goods_promotion_price, goods_num: num, special_id: null, buyer_id: buyer.member_id }).execute()
    }
  }
})
afterAll(() => site.close())

describe('the console\'s dashboard and sales report', () => {
  it('shows a 财务 the waiting work, the chart of orders and sales, and the report', async () => {
    const { context, page, errors } = await newDesk(site)
    await signInNewStaff(site, page, '财务小陈', 'finance', 'Caiwu20270101')

    const waiting = page.getByRole('region', { name: '待处理' })
    await until(() => waiting.getByRole('link').allTextContents()).toEqual([expect.stringMatching(/^\d+待确认转账$/), expect.stringMatching(/^\d+退款处理中$/), expect.stringMatching(/^\d+已取消待退款订单$/)])
    expect(await waiting.getByRole('link', { name: /待确认转账/ }).getAttribute('href')).toBe('#/orders?state=10&payment=offline')
    // The chart draws on its canvas; its figures are in the table beside it.
    await until(() => page.locator('.sales-chart canvas').count()).toBe(1)
    await until(() => page.getByRole('img', { name: /近 30 天每日下单数/ }).isVisible()).toBe(true)
    const figures = page.getByRole('table', { name: '近 30 天每日订单与销售额' })
    await page.getByText('查看图表数据').click()
    await until(() => figures.getByRole('row').count()).toBe(31)
    await page.getByText('查看图表数据').click()
    expect(await page.getByRole('region', { name: '订单与销售额（实付）' }).getByText('近 7 天').isVisible()).toBe(true)
    await page.waitForTimeout(1500) // the chart's entrance animation (1 s)
    await shoot(page, 'console-dashboard')

    await page.getByRole('menubar').getByRole('menuitem', { name: '销售报表' }).click()
    await until(() => page.getByRole('heading', { name: '销售报表' }).isVisible()).toBe(true)
    await until(() => page.locator('.el-table__body tr').count()).toBe(1)
    expect(await page.locator('.sums').textContent()).toMatch(/共 1 项.*净销售额 ¥\d+\.\d{2}/)
    await shoot(page, 'console-reports-goods')
    await page.getByRole('tab', { name: '按买家' }).click()
    await until(() => page.locator('.el-table__body').getByText('演示药房', { exact: true }).first().isVisible()).toBe(true)
    await shoot(page, 'console-reports-buyer')

    // A count opens the list it counts: the transfers to confirm, filtered so.
    await page.getByRole('menubar').getByRole('menuitem', { name: '首页' }).click()
    await page.getByRole('region', { name: '待处理' }).getByRole('link', { name: /待确认转账/ }).click()
    const select = (label: string) => page.locator('.el-select').filter({ has: page.getByLabel(label) })
    await until(() => select('订单状态').textContent()).toContain('待付款')
    expect(await select('支付方式').textContent()).toContain('线下打款')
    // Only the mall's 401 of asking for a session before signing in.
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await context.close()
  })
})
