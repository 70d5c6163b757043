/*
 * Drives the console through Playwright and then reads the result where the app would find it. The
 * coupon test goes from the add form to the issue dialog and on to two pages of a buyer's phone;
 * the version test goes from the announce form to the JSON that the app asks for. Both tests share
 * one site, started once, and what they write stays in it. Their row counts start from the data
 * the site comes with, so they need a freshly started one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { logIn, newDesk, newPhone, shoot, signInAdmin, signInNewStaff, type Site, startSite, topFrame, until } from './harness.ts'

// 优惠券 and 版本 in the console at 1440 × 900: a 运营 adds a coupon to the coupon centre, issues it
// to 演示药房, and the buyer's phone shows it in 代金券 (未使用) and the centre at the next look; a
// 管理员 announces a version, which the app's launch check reads next.

let site: Site
beforeAll(async () => { site = await startSite() })
// If startSite rejects, site is never assigned; the optional call then does nothing instead of
// throwing a second error.
afterAll(() => site?.close())

const signInAsOperations = (page: Page) => signInNewStaff(site, page, '运营小王', 'operations', 'Yunying2027')


describe('coupons and versions in the console', () => {
  it('a 运营 adds a coupon and issues it to 演示药房, whose phone shows it in 代金券', async () => {
    const { page, errors } = await newDesk(site)
    await signInAsOperations(page)
    // Compares the whole list, so a menu entry gained, lost or moved for this role fails here.
    expect(await page.getByRole('menubar').getByRole('menuitem').allTextContents()).toEqual(['首页', '商品', '店铺装修', '会员', '优惠券', '销售报表'])
    await page.getByRole('menubar').getByRole('menuitem', { name: '优惠券' }).click()
    await until(() => page.getByRole('heading', { name: '优惠券' }).isVisible()).toBe(true)
    const rows = page.locator('.el-table__body tr')
    // The site starts with four coupons. Waiting for them also keeps the screenshot from catching
    // an empty table.
    await until(() => rows.count()).toBe(4)
    await shoot(page, 'console-coupons')

    await page.getByRole('button', { name: '新建优惠券' }).click()
    const dialog = page.getByRole('dialog', { name: '新建优惠券' })
    await dialog.getByRole('textbox', { name: '优惠券名称' }).fill('新春满660减66')
    // These figures come back later: 66 and 660 as 66.00 and 660.00 on the phone, 50 as the total
    // in 0 / 50, and 2 as the limit that leaves one to claim after one is issued.
    await dialog.getByRole('spinbutton', { name: '面额' }).fill('66')
    await dialog.getByRole('spinbutton', { name: '最低消费金额' }).fill('660')
    await dialog.getByRole('spinbutton', { name: '发放总量' }).fill('50')
    await dialog.getByRole('spinbutton', { name: '每人限领' }).fill('2')
    await shoot(page, 'console-coupons-add')
    await dialog.getByRole('button', { name: '保存' }).click()
    // A locator is looked up afresh at each use, so this same row reads 0 / 50 now and 1 / 50
    // after the issue.
    const row = page.getByRole('row').filter({ hasText: '新春满660减66' })
    await until(() => row.getByText('发放中').isVisible()).toBe(true)
    expect(await row.textContent()).toContain('0 / 50')

    await row.getByRole('button', { name: '发放 新春满660减66', exact: true }).click()
    const issue = page.getByRole('dialog', { name: '发放优惠券：新春满660减66' })
    // One account per line, the second unknown. The button counts both lines, yet one coupon goes
    // out and the other line gets its reason, so a wrong name does not hold back the right one.
    await issue.getByRole('textbox', { name: '买家账号' }).fill('演示药房\n没有的药房')
    await issue.getByRole('button', { name: '发放（2 个账号）' }).click()
    await until(() => issue.getByText('已发放 1 张').isVisible()).toBe(true)
    await until(() => issue.getByRole('row').filter({ hasText: '没有的药房' }).getByText('没有这个账号').isVisible()).toBe(true)
    await until(() => issue.getByText('已发出 1 / 50 张', { exact: false }).isVisible()).toBe(true)
    await shoot(page, 'console-coupons-issued')
    await issue.getByRole('button', { name: '关闭', exact: true }).click()
    await until(() => row.textContent()).toContain('1 / 50')
    // The sign-in page's first look for a session is answered 401.
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])

    const phone = await newPhone(site)
    await logIn(site, phone.page)
    await phone.page.goto(`${site.url}#/pages/me/coupon`)
    const list = topFrame(phone.page, 'pages/me/coupon')
    const held = list.locator('.amount').filter({ hasText: '66.00' })
    await until(() => held.isVisible()).toBe(true)
    await until(() => list.getByText('消费满660.00元使用').isVisible()).toBe(true)
    await shoot(phone.page, 'console-coupons-phone')

    // The centre offers it too, with one more to claim under the per-buyer limit of two.
    await phone.page.goto(`${site.url}#/pages/me/receiveCou`)
    const centre = topFrame(phone.page, 'pages/me/receiveCou')
    await until(() => centre.getByRole('button', { name: '领取66.00元代金券' }).isVisible()).toBe(true)
    await shoot(phone.page, 'console-coupons-centre')
    expect(phone.errors).toEqual([])
  })

  it('a 管理员 announces a version with its notes, and the app\'s launch check answers it', async () => {
    const { context, page, errors } = await newDesk(site)
    // The context is signed in before the page opens anything, so no 401 is excused at the end,
    // unlike in the coupon test.
    await signInAdmin(site, context, '版本管理员', 'Banben2027')
    await page.goto(`${site.url}console/#/versions`)
    await until(() => page.getByRole('heading', { name: '版本', exact: true }).isVisible()).toBe(true)
    const rows = page.locator('.el-table__body tr')
    await until(() => rows.count()).toBe(1)
    // The same number as the version in force, which is refused because a new one must be higher.
    await page.getByRole('textbox', { name: '版本号' }).fill('1.0.9')
    await page.getByRole('textbox', { name: '安装包地址' }).fill('https://cdn.example/chengqiong-1.0.9.wgt')
    await page.getByRole('button', { name: '公布', exact: true }).click()
    await page.getByRole('dialog', { name: '公布新版本' }).getByRole('button', { name: '公布' }).click()
    await until(() => page.getByText('新版本号须高于当前公布的 1.0.9').isVisible()).toBe(true)
    // The dialog has to be gone before the form behind it is filled again.
    await until(() => page.getByRole('dialog', { name: '公布新版本' }).count()).toBe(0)

    // Higher only when the parts compare as numbers: 10 is above 9, while as text 1.0.10 would
    // sort below 1.0.9.
    await page.getByRole('textbox', { name: '版本号' }).fill('1.0.10')
    await page.getByRole('textbox', { name: '安装包地址' }).fill('https://cdn.example/chengqiong-1.0.10.wgt')
    await page.getByRole('textbox', { name: '更新说明' }).fill('订单列表下拉刷新更顺畅；修复领券中心的显示')
    await page.getByRole('button', { name: '公布', exact: true }).click()
    await page.getByRole('dialog', { name: '公布新版本' }).getByRole('button', { name: '公布' }).click()
    await until(() => rows.count()).toBe(2)
    // The newest version comes first in the table.
    await until(() => rows.first().textContent()).toContain('1.0.10')
    await until(() => page.getByRole('dialog', { name: '公布新版本' }).count()).toBe(0)
    await page.mouse.move(0, 0)
    await shoot(page, 'console-versions')
    const check = await (await context.request.get(`${site.url}mobile/index.php?act=index&op=apk_version`)).json()
    expect(check).toMatchObject({ code: 200, datas: { version: '1.0.10', url: 'https://cdn.example/chengqiong-1.0.10.wgt' } })
    // The one 400 expected is the refusal of 1.0.9.
    expect(errors.filter(e => !e.includes('status of 400'))).toEqual([])
  })
})
