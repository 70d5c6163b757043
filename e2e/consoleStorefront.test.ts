import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atHome, newDesk, newPhone, shoot, signInAdmin, startSite, topFrame, until, type Site } from './harness.ts'

// 店铺装修 at 1440 × 900: a 管理员 adds a home banner, moves it to the front, and a buyer's phone
// shows it first in the home tab's carousel at the next look, as the console's preview does.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site.close())


describe('the storefront in the console', () => {
  it('adds a home banner, puts it first, and the buyer\'s home shows it first', async () => {
    const { context, page, errors } = await newDesk(site)
    await signInAdmin(site, context, '运营主管', 'Zhuguan2027')
    await page.goto(`${site.url}console/#/storefront`)
    await until(() => page.getByRole('heading', { name: '店铺装修' }).isVisible()).toBe(true)
    const rows = page.locator('.el-table__body tr')
    await until(() => rows.count()).toBe(4)
    const preview = page.frameLocator('[data-test=home-preview]')
    await until(() => preview.getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    await shoot(page, 'console-storefront')

    await page.getByRole('button', { name: '添加轮播图' }).click()
    const dialog = page.getByRole('dialog', { name: '添加轮播图' })
    const picture = dialog.locator('[role=radio][title*="special/2"]')
    const chosen = (await picture.getAttribute('title'))!
    await picture.click()
    await dialog.getByRole('radiogroup', { name: '链接到' }).getByText('专题').click()
    await dialog.getByRole('combobox', { name: '专题' }).click()
    await page.getByRole('option', { name: /^限时促销/ }).click()
    await shoot(page, 'console-storefront-banner')
    await dialog.getByRole('button', { name: '保存' }).click()
    await until(() => rows.count()).toBe(5)
    for (let at = 5; at > 1; at--) {
      await page.getByRole('button', { name: `上移轮播图 ${at}` }).click()
      await until(() => rows.nth(at - 2).locator('img').getAttribute('src')).toBe(`/${chosen}`)
    }
    await until(() => rows.first().getByText('限时促销').isVisible()).toBe(true)
    await until(() => preview.locator('.banner img').first().getAttribute('src')).toMatch(new RegExp(`/${chosen}$`))
    await until(() => preview.locator('.banner .dot').count()).toBe(5)
    await shoot(page, 'console-storefront-after')

    // 推荐品牌: a brand not shown yet takes the first place.
    const shownBrands = (await site.store.db.selectFrom('home_picture').select('link_data').where('section', '=', 'home8').execute()).map(r => Number(r.link_data))
    const brand = (await site.store.db.selectFrom('brand').select(['brand_id', 'brand_name', 'brand_pic']).orderBy('brand_id').execute())
      .find(b => !shownBrands.includes(b.brand_id))!
    await page.getByRole('tab', { name: '首页栏目' }).click()
    await page.getByRole('radiogroup', { name: '栏目' }).getByText('推荐品牌').click()
    await page.getByRole('combobox', { name: '推荐品牌第 1 个' }).click()
    await page.getByRole('option', { name: brand.brand_name, exact: true }).click()
    await page.getByRole('button', { name: '保存推荐品牌' }).click()
    await until(() => preview.getByRole('button', { name: '品牌1' }).locator('img').getAttribute('src')).toMatch(new RegExp(`/${brand.brand_pic}$`))
    await page.mouse.move(0, 0)
    await shoot(page, 'console-storefront-brands')
    await page.getByRole('radiogroup', { name: '栏目' }).getByText('限时促销').click()
    await until(() => page.getByRole('button', { name: '保存“限时促销”' }).isVisible()).toBe(true)
    await shoot(page, 'console-storefront-section')

    // A limited-time deal's promotion stock, from the specials' tab.
    await page.getByRole('tab', { name: '专题与限时促销' }).click()
    await page.getByRole('button', { name: /^专题 .+ 的商品$/ }).nth(1).click()
    const deals = page.getByRole('dialog', { name: /^专题商品：/ })
    const stock = deals.getByRole('spinbutton', { name: / 促销库存$/ }).first()
    await until(() => stock.isVisible()).toBe(true)
    await stock.fill('999')
    await deals.getByRole('button', { name: /^保存促销 / }).first().click()
    await until(() => page.getByText(/的促销库存和促销价$/).first().isVisible()).toBe(true)
    await page.mouse.move(0, 0)
    await shoot(page, 'console-storefront-deals')
    expect((await site.store.db.selectFrom('special_goods').select('promotion_stock').where('promotion_stock', '=', 999).execute()).length).toBe(1)
    await deals.getByRole('button', { name: '关闭此对话框' }).click()

    await page.getByRole('tab', { name: '店铺信息' }).click()
    await until(() => page.getByLabel('店铺名称').inputValue()).toBe('澄穹医药自营')
    await page.mouse.move(0, 0)
    await shoot(page, 'console-storefront-store')
    expect(errors).toEqual([])
    await context.close()

    const phone = await newPhone(site)
    await atHome(site, phone.page)
    const home = topFrame(phone.page, 'pages/home/home')
    await until(() => home.locator('.banner img').first().getAttribute('src')).toMatch(new RegExp(`/${chosen}$`))
    await until(() => home.locator('.banner .dot').count()).toBe(5)
    await until(() => home.getByRole('button', { name: '品牌1' }).locator('img').getAttribute('src')).toMatch(new RegExp(`/${brand.brand_pic}$`))
    await shoot(phone.page, 'storefront-home-banner')
    await home.locator('.slides').getByRole('button', { name: '横幅1' }).click()
    await until(() => phone.page.url()).toMatch(/rushPurchase|bannerDetail/)
    await phone.context.close()
  })
})
