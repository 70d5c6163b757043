import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asReturningBuyer, logIn, newDesk, newPhone, shoot, signInNewStaff, type Site, startSite, topFrame, until } from './harness.ts'
import { apply, confirmation, h5Cashier, register, reviewState, slotNames, type NewAccount } from './buyerSteps.ts'

// A new buyer's qualification reviewed in the console at 1440 × 900: the buyer applies with five
// photos in the app, a 审核 staff member opens the application, looks at the photos on screen
// (zoomed, rotated, full screen), approves it, and the buyer then reaches the cashier.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

const account: NewAccount = { name: '仁心药房', password: 'renxin_1', email: 'renxin@example.com', company: '仁心大药房有限公司', street: '长江路99号' }

const signInAsReviewer = (page: Page) => signInNewStaff(site, page, '审核小李', 'review', 'Shenhe2027')

/** Whether every picture in `scope` has loaded and is drawn at some size. */
const allDrawn = (page: Page, selector: string) => page.locator(selector).evaluateAll(imgs =>
  imgs.length > 0 && imgs.every(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && i.getBoundingClientRect().width > 0))

describe('qualification reviews in the console', () => {
  it('a new buyer applies in the app; 审核 sees the photos, approves, and the buyer can check out', async () => {
    const phone = await newPhone(site)
    await asReturningBuyer(phone.page)
    await register(site, phone.page, account)
    await apply(site, phone.page, account, 'console-reviews-0-app-photos')
    await until(async () => (await reviewState(site, phone.page)).textContent()).toBe('审核中')

    const { page, errors } = await newDesk(site)
    await signInAsReviewer(page)
    // A 审核 sees the reviews and the buyers, nothing else.
    expect(await page.getByRole('menubar').getByRole('menuitem').allTextContents()).toEqual(['首页', '资质审核', '会员'])
    await page.getByRole('menubar').getByRole('menuitem', { name: '资质审核' }).click()
    const row = page.getByRole('row').filter({ hasText: account.company })
    await until(() => row.getByText('审核中').isVisible()).toBe(true)
    await until(() => page.getByText(/待审核 \d+/).isVisible()).toBe(true)
    await shoot(page, 'console-reviews-1-queue')

    // 审核药房's application is rejected with a common reason; it shows which photos are missing.
    const other = page.getByRole('row').filter({ hasText: '浙江省杭州市' })
    await other.getByRole('button', { name: '审核审核药房' }).click()
    const otherDrawer = page.getByRole('dialog', { name: '资质申请：审核药房' })
    await until(() => otherDrawer.getByRole('button', { name: '驳回' }).isVisible()).toBe(true)
    await otherDrawer.getByRole('button', { name: '驳回' }).click()
    const rejecting = page.getByRole('dialog', { name: '驳回资质申请' })
    await until(() => rejecting.isVisible()).toBe(true)
    await rejecting.getByRole('button', { name: '确认驳回' }).click()
    await until(() => page.getByText('请选择或填写驳回原因').isVisible()).toBe(true)
    await rejecting.getByRole('button', { name: '药品经营许可证已过期，请上传有效期内的许可证' }).click()
    expect(await rejecting.getByRole('textbox', { name: '驳回原因' }).inputValue()).toBe('药品经营许可证已过期，请上传有效期内的许可证')
    await shoot(page, 'console-reviews-1b-reject')
    await rejecting.getByRole('button', { name: '确认驳回' }).click()
    await until(() => other.getByText('已驳回').isVisible()).toBe(true)
    await until(() => otherDrawer.isVisible()).toBe(false)
    expect(await site.store.db.selectFrom('joinin').innerJoin('member', 'member.member_id', 'joinin.member_id')
      .select(['joinin_state', 'joinin_message']).where('member_name', '=', '审核药房').executeTakeFirst())
      .toEqual({ joinin_state: 30, joinin_message: '药品经营许可证已过期，请上传有效期内的许可证' })
    // That buyer reads the reason on the review page.
    const rejected = await newPhone(site)
    await logIn(site, rejected.page, '审核药房', 'demo1234')
    const rejectedState = await reviewState(site, rejected.page)
    await until(() => rejectedState.textContent()).toBe('您的信息被驳回请重新上传提交')
    await until(() => topFrame(rejected.page, 'pages/me/authen/result').getByText('驳回原因：药品经营许可证已过期，请上传有效期内的许可证').isVisible()).toBe(true)
    await shoot(rejected.page, 'console-reviews-1c-buyer-rejected')
    expect(rejected.errors).toEqual([])
    await rejected.context.close()

    await row.getByRole('button', { name: `审核${account.company}` }).click()
    const drawer = page.getByRole('dialog', { name: `资质申请：${account.company}` })
    await until(() => drawer.isVisible()).toBe(true)
    // Slid in whole, against the window's right edge.
    await until(async () => { const box = await drawer.boundingBox(); return box && Math.round(box.x + box.width) }).toBe(1440)
    await until(() => drawer.getByText(`江苏省南京市玄武区${account.street}`).isVisible()).toBe(true)
    for (const name of ['营业执照', 'GSP证书', '药品经营许可证', '采购委托书', '采购人员身份证']) {
      await until(() => drawer.getByRole('img', { name }).isVisible()).toBe(true)
    }
    await until(() => allDrawn(page, '.photos img')).toBe(true)
    expect(await page.locator('.photos img').count()).toBe(slotNames.length)
    await shoot(page, 'console-reviews-2-application')

    // The viewer: over the whole window, zoomed in and turned.
    await drawer.getByRole('img', { name: '营业执照' }).click()
    const viewer = page.locator('.el-image-viewer__wrapper')
    await until(() => viewer.isVisible()).toBe(true)
    const picture = viewer.locator('img.el-image-viewer__img')
    await until(() => allDrawn(page, '.el-image-viewer__wrapper img.el-image-viewer__img')).toBe(true)
    await until(() => viewer.boundingBox()).toMatchObject({ x: 0, y: 0, width: 1440, height: 900 })
    const before = (await picture.boundingBox())!
    const actions = viewer.locator('.el-image-viewer__actions__inner .el-icon')
    // Zoom in twice, then turn right.
    await actions.nth(1).click()
    await actions.nth(1).click()
    await actions.last().click()
    await until(async () => picture.evaluate(i => (i as HTMLElement).style.transform)).toMatch(/rotate\(90deg\)/)
    await until(async () => (await picture.boundingBox())!.height).toBeGreaterThan(before.width * 1.5)
    await page.screenshot({ path: 'test-results/e2e/console-reviews-3-viewer.png' })
    await page.keyboard.press('Escape')
    await until(() => viewer.count()).toBe(0)

    await drawer.getByRole('button', { name: '审核通过' }).click()
    const confirm = page.getByRole('dialog', { name: '审核通过' })
    await until(() => confirm.isVisible()).toBe(true)
    await shoot(page, 'console-reviews-4-confirm')
    await confirm.getByRole('button', { name: '通过' }).click()
    await until(() => page.getByText('已通过审核').isVisible()).toBe(true)
    await until(() => row.getByText('已认证').isVisible()).toBe(true)
    await until(() => drawer.isVisible()).toBe(false)
    await until(() => confirm.isVisible()).toBe(false)
    await shoot(page, 'console-reviews-5-approved')

    // The buyer's page in 会员 shows the history.
    await page.getByRole('menubar').getByRole('menuitem', { name: '会员' }).click()
    await page.getByLabel('账号、公司名称或手机号').fill('仁心')
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('link', { name: account.name }).click()
    await page.getByRole('tab', { name: '资质' }).click()
    await until(() => page.getByText('审核人：审核小李').isVisible()).toBe(true)
    await until(() => page.getByText('正常', { exact: true }).isVisible()).toBe(true)
    await page.waitForTimeout(400) // the tab bar's slide
    await shoot(page, 'console-reviews-6-member')
    // Another buyer's account is disabled from the list, after a confirm, and enabled again.
    await page.getByRole('link', { name: '会员' }).first().click()
    await page.getByLabel('账号、公司名称或手机号').fill('审核药房')
    await page.getByRole('button', { name: '查询' }).click()
    const buyerRow = page.getByRole('row').filter({ has: page.getByRole('link', { name: '审核药房' }) })
    await until(() => buyerRow.getByText('已驳回').isVisible()).toBe(true)
    await buyerRow.getByRole('button', { name: '停用' }).click()
    const disabling = page.getByRole('dialog', { name: '停用会员' })
    await until(() => disabling.getByText(/登录立即失效/).isVisible()).toBe(true)
    await page.waitForTimeout(300) // the box's fade-in
    await shoot(page, 'console-reviews-6b-disable')
    await disabling.getByRole('button', { name: '停用' }).click()
    await until(() => buyerRow.getByText('已停用').isVisible()).toBe(true)
    expect(await site.store.db.selectFrom('member').select('member_disabled').where('member_name', '=', '审核药房').executeTakeFirst()).toEqual({ member_disabled: 1 })
    await until(() => disabling.isVisible()).toBe(false)
    await shoot(page, 'console-reviews-6c-disabled')
    await buyerRow.getByRole('button', { name: '启用' }).click()
    await page.getByRole('dialog', { name: '启用会员' }).getByRole('button', { name: '启用' }).click()
    await until(() => buyerRow.getByText('正常').isVisible()).toBe(true)

    // The session asked for before signing in is the only refusal.
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])

    // The buyer sees the approval and reaches the cashier.
    await until(async () => (await reviewState(site, phone.page)).textContent()).toBe('已认证')
    const order = await confirmation(site, phone.page, true)
    await order.getByRole('button', { name: '结算', exact: true }).click()
    await h5Cashier(phone.page)
    await shoot(phone.page, 'console-reviews-7-cashier')
    expect(await site.store.db.selectFrom('orders').select('order_state').where('buyer_name', '=', account.name).execute()).toEqual([{ order_state: 10 }])
    expect(phone.errors).toEqual([])
  })
})
