/*
 * Changes the catalogue through the console and then opens a phone page to see the result as a
 * buyer does. Both tests share one site and run in order: the second signs in with the account the
 * first one set up and files its drug under 靶向药, which the first one created, so it cannot run
 * alone. Where the screen is not proof enough, the second test reads the database directly, to
 * compare stored values and to show that a preview leaves them alone. Most steps wait with `until`
 * for a visible result before the next one acts on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atHome, logIn, newDesk, newPhone, shoot, signInNewStaff, type Site, startSite, topFrame, until } from './harness.ts'

// The catalogue in the operator's console at 1440 × 900, by a 运营 staff member, and what a
// buyer's phone shows of it at the next request.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site.close())

/**
 * The second test types the same account name and password into the sign-in form, so a change to
 * either value here must be repeated there.
 */
const signInAsOperations = (page: Page) => signInNewStaff(site, page, '运营小王', 'operations', 'Yunying2027')

/**
 * Matches the whole attribute value, so one category's name inside another's does no harm. A
 * locator is resolved anew at each use, so it still finds the row after the tree is redrawn or the
 * category moves.
 */
const row = (page: Page, name: string) => page.locator(`[data-test="category-${name}"]`)

/**
 * Without `under` the category goes to the top level; with it, the button in that parent's row is
 * used, so the parent must already be shown. It returns once the new row is visible, which lets
 * the next call use that row as its parent. The name should be new to the tree, or the final wait
 * could be met by the older row.
 */
async function addCategory(page: Page, name: string, under?: string) {
  if (under) await row(page, under).getByRole('button', { name: '添加子分类' }).click()
  else await page.getByRole('button', { name: '添加顶级分类' }).click()
  // Found by role alone, which serves both ways of opening it but requires that no other dialog is
  // open.
  const dialog = page.getByRole('dialog')
  await dialog.getByLabel('分类名称').fill(name)
  await dialog.getByRole('button', { name: '保存' }).click()
  await until(() => row(page, name).isVisible()).toBe(true)
}

describe('the catalogue in the console', () => {
  it('builds a category tree that the buyer sees at once, and refuses to delete one that holds children, saying why, and adds a brand', async () => {
    const { context, page, errors } = await newDesk(site)
    await signInAsOperations(page)
    await page.getByRole('menubar').getByRole('menuitem', { name: '商品' }).click()
    await page.getByRole('tab', { name: '分类' }).click()
    await until(() => row(page, '西药').isVisible()).toBe(true)

    // Parents come before children: these calls build three levels, 新特药, then 抗肿瘤, then 靶向药.
    await addCategory(page, '新特药')
    await addCategory(page, '抗肿瘤', '新特药')
    await addCategory(page, '靶向药', '抗肿瘤')
    // Up above 西药, the first of the top.
    const up = row(page, '新特药').getByRole('button', { name: '上移新特药' })
    // The child combinators keep to the first level of the tree, so the index found below counts
    // top categories only and not the sub-categories nested among them.
    const tops = page.locator('.category-tree > .el-tree-node > .el-tree-node__content')
    const place = async () => (await tops.allTextContents()).findIndex(t => t.includes('新特药'))
    // One click moves the category one place, and each move is awaited before the next click.
    // Starting at index 3, it clicks three times and waits for 2, 1 and 0; starting at 0, it does
    // not click at all.
    for (let at = await place(); at > 0; at--) {
      await up.click()
      await until(place).toBe(at - 1)
    }
    expect(await up.isDisabled()).toBe(true)
    // A category on the third level offers no button for adding children, so the tree ends at that
    // depth.
    expect(await row(page, '靶向药').getByRole('button', { name: '添加子分类' }).count()).toBe(0)
    await shoot(page, 'console-categories')

    // 西药 holds sub-categories: the mall says so and keeps it.
    await row(page, '西药').getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog', { name: '删除分类' }).getByRole('button', { name: '删除' }).click()
    // The number of children comes from the site's own data, so the pattern accepts any count and
    // checks the rest of the wording.
    await until(() => page.getByText(/该分类下还有\d+个子分类，请先删除或移走子分类/).isVisible()).toBe(true)
    await until(() => page.getByRole('dialog', { name: '删除分类' }).isVisible()).toBe(false)
    expect(await row(page, '西药').count()).toBe(1)
    await shoot(page, 'console-category-refused')

    // A recommended brand, then the same brand's initial corrected.
    await page.getByRole('tab', { name: '品牌' }).click()
    await until(() => page.getByRole('button', { name: '添加品牌' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '添加品牌' }).click()
    const dialog = page.getByRole('dialog', { name: '添加品牌' })
    await dialog.getByLabel('品牌名称').fill('澄穹新药')
    await dialog.getByLabel('首字母').fill('x')
    // The click goes to the visible switch, because Element Plus hides the real input beneath it;
    // the next line reads the state through the accessible role.
    await dialog.locator('.el-switch').click()
    expect(await dialog.getByRole('switch', { name: '推荐' }).isChecked()).toBe(true)
    await dialog.getByRole('button', { name: '保存' }).click()
    await until(() => page.getByRole('cell', { name: '澄穹新药', exact: true }).isVisible()).toBe(true)
    // The row is identified by its exact brand name and looked up again at each use, so the same
    // locator serves before and after the edit. The initial was typed as a lower-case x and is
    // expected as X; the correction from c to C is checked the same way.
    const brandRow = page.getByRole('row').filter({ has: page.getByRole('cell', { name: '澄穹新药', exact: true }) })
    expect(await brandRow.getByRole('cell', { name: 'X', exact: true }).count()).toBe(1)
    await brandRow.getByRole('button', { name: '编辑' }).click()
    await page.getByRole('dialog', { name: '编辑品牌' }).getByLabel('首字母').fill('c')
    await page.getByRole('dialog', { name: '编辑品牌' }).getByRole('button', { name: '保存' }).click()
    await until(() => brandRow.getByRole('cell', { name: 'C', exact: true }).count()).toBe(1)
    await until(() => page.getByRole('dialog', { name: '编辑品牌' }).isVisible()).toBe(false)
    await page.waitForTimeout(300)
    await shoot(page, 'console-brands')
    // Failed loads with status 401 or 409 are tolerated, the refused deletion being an expected
    // outcome here; anything else collected in `errors` fails the test.
    expect(errors.filter(e => !e.includes('status of 401') && !e.includes('status of 409'))).toEqual([])
    await context.close()

    // The buyer's category tab: the new top category comes first, with its children below.
    const phone = await newPhone(site)
    await atHome(site, phone.page)
    await phone.page.getByRole('navigation', { name: '主导航' }).getByText('全部分类', { exact: true }).click()
    const tab = topFrame(phone.page, 'pages/allCate/index')
    await until(() => tab.getByRole('button', { name: /新特药/ }).isVisible()).toBe(true)
    // The pattern matches either category and `first` takes the earlier one in the page, so this
    // passes only if 新特药 stands before 西药.
    expect(await tab.getByRole('button', { name: /西药|新特药/ }).first().textContent()).toMatch(/新特药/)
    await tab.getByRole('button', { name: /新特药/ }).click()
    await until(() => topFrame(phone.page, 'pages/allCate/cateTwo').getByRole('button', { name: '抗肿瘤' }).isVisible()).toBe(true)
    await shoot(phone.page, 'buyer-new-category')
    await phone.context.close()
  })

  it('adds a drug with a batch in the category made above, edits it, changes its price by a percentage, previewed first, and the buyer finds it at the new price', async () => {
    const db = site.store.db
    const { context, page, errors } = await newDesk(site)
    // The account already has its final password from the first test, so the plain form leads
    // straight to the home page.
    await page.goto(`${site.url}console/`)
    await page.getByLabel('账号').fill('运营小王')
    await page.getByLabel('密码').fill('Yunying2027')
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.getByRole('heading', { name: '欢迎，运营小王' }).isVisible()).toBe(true)
    await page.getByRole('menubar').getByRole('menuitem', { name: '商品' }).click()
    // A new drug with its batch, filed under the category made above.
    await page.getByRole('button', { name: '添加商品' }).click()
    const adding = page.getByRole('dialog', { name: '添加商品' })
    const fields: [string, string][] = [
      ['商品名', '澄穹靶向片'], ['通用名', '澄穹替尼片'], ['生产厂家', '澄穹制药有限公司'], ['规格', '10mg*30片'], ['剂型', '薄膜衣片'],
      ['批准文号', '国药准字H20270002'], ['条形码', '6900000000024'], ['药品标识码', '8620417'], ['中包装', '10盒'], ['适应症', '用于晚期非小细胞肺癌。'],
      ['用法用量', '口服，一次1片，一日1次。'], ['批号', 'B2701'],
    ]
    // Exact labels keep a short one such as 商品名 from also matching a longer label that contains
    // it.
    for (const [label, value] of fields) await adding.getByLabel(label, { exact: true }).fill(value)
    await adding.getByLabel('商品分类').click()
    await page.getByRole('option', { name: '靶向药' }).click()
    await adding.getByLabel('有效期至').fill('2029-12-31')
    // Enter commits the typed date and closes the picker, which could otherwise lie over the
    // fields filled next.
    await adding.getByLabel('有效期至').press('Enter')
    await adding.getByLabel('售价').fill('120')
    await adding.getByLabel('会员价').fill('100')
    await adding.getByLabel('库存').fill('50')
    await page.waitForTimeout(300)
    await shoot(page, 'console-goods-add')
    await adding.getByRole('button', { name: '保存' }).click()
    await until(() => adding.isVisible()).toBe(false)
    // Read only after the dialog has closed, which is the sign that the save succeeded. Prices are
    // typed in yuan and stored in fen: 120 becomes 12000 and 100 becomes 10000.
    const added = await db.selectFrom('goods').selectAll().where('goods_name', '=', '澄穹靶向片').executeTakeFirstOrThrow()
    expect(added).toMatchObject({ goods_product_code: '8620417', batch_no: 'B2701', valid_until: '2029-12-31', goods_price: 12000, goods_promotion_price: 10000, goods_storage: 50, goods_state: 1 })

    // The common name, indication and usage live in `drug_library`, tied to the batch by
    // `goods_commonid`. The second batch is later looked up by that same id, which shows that it
    // belongs to the same drug.
    expect(await db.selectFrom('drug_library').selectAll().where('goods_commonid', '=', added.goods_commonid).executeTakeFirstOrThrow())
      .toMatchObject({ drug_common_name: '澄穹替尼片', adaptation_disease: '用于晚期非小细胞肺癌。', drug_usage: '口服，一次1片，一日1次。' })

    // A second batch of the drug, from its row: the drug's fields come with it.
    const drug = { goods_name: added.goods_name }
    await page.getByLabel('名称、批准文号或条形码').fill(drug.goods_name)
    await page.getByRole('button', { name: '查询' }).click()
    // Waiting for a total of one ensures the search has been applied; with more rows in the table
    // the click below would match several buttons and fail.
    await until(() => page.locator('.el-pagination__total').textContent()).toContain('共 1 条')
    await page.locator('.el-table__body').getByRole('button', { name: '添加批次' }).click()
    const batching = page.getByRole('dialog', { name: '添加批次' })
    await until(() => batching.isVisible()).toBe(true)
    // Only the batch number, expiry date and stock are entered. Everything else checked below,
    // from the manufacturer to the prices, has to come from the drug whose row was used.
    await batching.getByLabel('批号').fill('B2702')
    await batching.getByLabel('有效期至').fill('2030-06-30')
    await batching.getByLabel('有效期至').press('Enter')
    await batching.getByLabel('库存').fill('80')
    await page.waitForTimeout(300)
    await shoot(page, 'console-goods-batch')
    await batching.getByRole('button', { name: '保存' }).click()
    await until(() => batching.isVisible()).toBe(false)
    await until(() => page.locator('.el-pagination__total').textContent()).toContain('共 2 条')
    const second = await db.selectFrom('goods').selectAll().where('goods_commonid', '=', added.goods_commonid).where('batch_no', '=', 'B2702').executeTakeFirstOrThrow()
    expect(second).toMatchObject({
      goods_name: '澄穹靶向片', product_company: '澄穹制药有限公司', drug_dosage: '薄膜衣片', mid_package: '10盒', gc_id: added.gc_id,
      valid_until: '2030-06-30', goods_storage: 80, goods_price: 12000, goods_promotion_price: 10000, goods_state: 1,
    })
    // The same batch number again is refused, saying why.
    await page.locator('.el-table__body').getByRole('button', { name: '添加批次' }).first().click()
    await batching.getByLabel('批号').fill('B2702')
    await batching.getByLabel('有效期至').fill('2030-06-30')
    await batching.getByLabel('有效期至').press('Enter')
    await batching.getByRole('button', { name: '保存' }).click()
    await until(() => page.getByText('该药品已有批号为“B2702”的批次').isVisible()).toBe(true)
    await batching.getByRole('button', { name: '取消' }).click()
    await until(() => batching.isVisible()).toBe(false)

    // This snapshot has three uses: its length shows that the refused batch was not stored, its
    // rows must be unchanged after the preview, and its prices are the base for the expected new
    // ones. It must therefore be taken before the price change; the stock edit in between does not
    // affect the columns selected.
    const batches = await db.selectFrom('goods').select(['goods_id', 'goods_promotion_price']).where('goods_name', '=', drug.goods_name).execute()
    expect(batches).toHaveLength(2)
    // One batch's stock, edited in its dialog.
    await page.locator('.el-table__fixed-right, .el-table__body').getByRole('button', { name: '编辑' }).first().click()
    const edit = page.getByRole('dialog', { name: '编辑商品' })
    await until(() => edit.isVisible()).toBe(true)
    // The common name is polled until the form has been filled; only then is the indication read,
    // once and without waiting.
    await until(() => edit.getByLabel('通用名').inputValue()).toBe('澄穹替尼片')
    expect(await edit.getByLabel('适应症').inputValue()).toBe('用于晚期非小细胞肺癌。')
    await edit.getByLabel('库存').fill('321')
    await page.waitForTimeout(300)
    await shoot(page, 'console-goods-edit')
    await edit.getByRole('button', { name: '保存' }).click()
    await until(() => edit.isVisible()).toBe(false)
    // Which batch the first row shows is not assumed: it is enough that one of the drug's batches
    // now has a stock of 321.
    await until(async () => (await db.selectFrom('goods').select('goods_storage').where('goods_name', '=', drug.goods_name).orderBy('goods_id').execute()).map(b => b.goods_storage)).toContain(321)
    // The header checkbox selects the rows in the table, and the search still in force limits
    // those to this drug's two batches. Without that filter other goods would be repriced too.
    await page.locator('.el-table__header .el-checkbox').click()
    await until(() => page.getByText(`已选${batches.length}个`).isVisible()).toBe(true)
    await page.getByRole('button', { name: '批量调价' }).click()
    const dialog = page.getByRole('dialog', { name: '批量调价' })
    // A negative percentage lowers the price: -20 leaves 80 percent, so a member price of 10000
    // fen becomes 8000.
    await dialog.getByLabel('调价幅度').fill('-20')
    await dialog.getByRole('button', { name: '预览' }).click()
    await until(() => dialog.getByRole('table').first().isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await shoot(page, 'console-price-preview')
    // The preview wrote nothing.
    expect(await db.selectFrom('goods').select(['goods_id', 'goods_promotion_price']).where('goods_name', '=', drug.goods_name).execute()).toEqual(batches)
    await dialog.getByRole('button', { name: '确认调价' }).click()
    await until(() => page.getByText(`已调整${batches.length}个商品的价格`).isVisible()).toBe(true)
    await until(() => dialog.isVisible()).toBe(false)
    await shoot(page, 'console-goods')
    // At the narrowest width the console serves, the name and the actions stay in view.
    await page.setViewportSize({ width: 1280, height: 900 })
    await page.waitForTimeout(300)
    await shoot(page, 'console-goods-1280')
    // Here 400 is tolerated beside 401, as this test provokes a refusal with the repeated batch
    // number.
    expect(errors.filter(e => !e.includes('status of 401') && !e.includes('status of 400'))).toEqual([])
    await context.close()

    const after = await db.selectFrom('goods').select(['goods_id', 'goods_promotion_price']).where('goods_name', '=', drug.goods_name).execute()
    // Rounding keeps the expected price in whole fen: 1234 would give 987.2 and so 987. The 10000
    // used here gives exactly 8000, which the next line turns into the text 80.00.
    expect(after.map(b => b.goods_promotion_price)).toEqual(batches.map(b => Math.round(b.goods_promotion_price * 0.8)))
    const newPrices = after.map(b => (b.goods_promotion_price / 100).toFixed(2))

    // The buyer, signed in, searches the drug at phone size and sees the new member price.
    const phone = await newPhone(site)
    await logIn(site, phone.page)
    await topFrame(phone.page, 'pages/home/home').getByRole('button', { name: '输入商品' }).click()
    const field = topFrame(phone.page, 'pages/home/search').getByRole('searchbox', { name: '搜索商品' })
    await until(() => field.isVisible()).toBe(true)
    await field.fill(drug.goods_name)
    await field.press('Enter')
    const results = topFrame(phone.page, 'pages/allCate/cateFour')
    await until(() => results.locator('.price').count()).toBeGreaterThan(0)
    const shown = (await results.locator('.price').first().textContent())!.trim()
    // Both sides are brought to two decimals, so 80 and 80.00 on the phone compare as equal. The
    // price element must hold the bare number, since a currency sign in its text would make
    // `Number` return NaN and the check fail.
    expect(newPrices).toContain(Number(shown).toFixed(2))
    await phone.page.waitForTimeout(400)
    await shoot(phone.page, 'buyer-new-price')
    await phone.context.close()
  })
})
