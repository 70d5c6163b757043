/*
 * Follows uploaded pictures from a form's file input to the place that shows them. The first test
 * checks the editor's list against the goods_picture rows, then against the buyer's detail and the
 * served files; the second checks that a banner and a brand store the path their form showed. The
 * image files are drawn by sharp as the tests run. Each test opens its own browser context with
 * its own staff account, signed in before the page loads, while the site and its database are
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import sharp from 'sharp'
import { terminalActor } from '../mall/console/audit.ts'
import { addStaff } from '../mall/console/staff.ts'
import { newDesk, shoot, startSite, until, type Site } from './harness.ts'

// Pictures in the console at 1440 × 900: a 运营 uploads two of a drug in the goods editor, makes
// the second the main picture and deletes the first, and the buyer's detail shows what the editor
// shows; a banner's picture and a brand's logo are uploaded in their forms.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site.close())

/** A 运营 signed in through the API in this browser, the one-time password changed. */
let staffMade = 0
async function signInOperations(context: BrowserContext): Promise<void> {
  // The counter gives each call its own name, 图片小李1 and then 图片小李2, since both tests add staff to
  // the same database.
  const name = `图片小李${++staffMade}`
  const { password } = await addStaff(site.store.db, terminalActor, Math.floor(Date.now() / 1000), { name, role: 'operations' })
  const api = `${site.url}console/api`
  // Requests made through the context share its cookies with its pages, so this session is the one
  // the console page later runs under. The answer's csrf value has to go along with the password
  // change.
  const first = await (await context.request.post(`${api}/session`, { data: { name, password } })).json()
  // Checking the status stops a failed change here, not at some later step in the page.
  expect((await context.request.post(`${api}/me/password`, { headers: { 'x-csrf-token': first.csrf }, data: { current: password, next: 'Tupian2027' } })).status()).toBe(200)
}

/**
 * A plain JPEG in one colour, larger than the 800 and 360 sizes read below, so those have to be
 * scaled down from it.
 */
const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: { r, g, b } } }).jpeg({ quality: 90 }).toBuffer()

describe('a drug\'s pictures in the goods editor', () => {
  it('uploads two, makes the second the main picture, deletes the first, and the buyer\'s detail follows', async () => {
    const db = site.store.db
    const { context, page, errors } = await newDesk(site)
    await signInOperations(context)
    // goods_id opens the buyer's detail, while the pictures hang on goods_commonid; both are
    // needed.
    const goods = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_commonid']).where('goods_state', '=', 1).orderBy('goods_salenum', 'desc').executeTakeFirstOrThrow()
    await page.goto(`${site.url}console/#/goods/list`)
    await page.getByLabel('名称、批准文号或条形码').fill(goods.goods_name)
    await page.getByRole('button', { name: '查询' }).click()
    await until(() => page.locator('.el-table__body').first().getByText(goods.goods_name).first().isVisible()).toBe(true)
    await page.locator('.el-table__fixed-right, .el-table__body').getByRole('button', { name: '编辑' }).first().click()
    const editor = page.getByRole('dialog', { name: '编辑商品' })
    // The drug starts without pictures, which the counts of two and one below rely on.
    await until(() => editor.getByText('0/10 张', { exact: false }).isVisible()).toBe(true)

    const file = editor.locator('[data-test=picture-file]')
    await file.setInputFiles([
      { name: '正面.jpg', mimeType: 'image/jpeg', buffer: await photo(0, 150, 160) },
      { name: '背面.jpg', mimeType: 'image/jpeg', buffer: await photo(230, 120, 30) },
    ])
    const pictures = editor.getByRole('list', { name: '商品图片' }).getByRole('listitem')
    await until(() => pictures.count()).toBe(2)
    // Reads the stored order, not the one on screen. Being a function, it can be polled until a
    // save has landed.
    const keys = async () => (await db.selectFrom('goods_picture').select('picture').where('goods_commonid', '=', goods.goods_commonid).orderBy('sort').execute()).map(r => r.picture)
    const [front, back] = await keys()
    await until(() => pictures.first().getByText('主图').isVisible()).toBe(true)

    // The main picture is simply the first in the list, so moving the second forward turns front,
    // back into back, front and passes on the 主图 mark.
    await editor.getByRole('button', { name: '前移第2张图片' }).click()
    await until(keys).toEqual([back, front])
    // The stored key begins with catalogue/; only the part after it is looked for in the image's
    // address.
    await until(() => pictures.first().locator('img').getAttribute('src')).toContain(back!.slice('catalogue/'.length))
    // naturalWidth is 0 until the image has loaded, so 360 shows both that the file arrived and
    // that it is the small size.
    await until(() => pictures.first().locator('img').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(360)
    await page.waitForTimeout(300)
    await shoot(page, 'console-goods-pictures')

    // After the move the second picture is front, the one uploaded first.
    await editor.getByRole('button', { name: '删除第2张图片' }).click()
    const confirm = page.getByRole('dialog', { name: '删除图片' })
    await confirm.getByRole('button', { name: '删除' }).click()
    await until(() => pictures.count()).toBe(1)
    await until(keys).toEqual([back])
    await until(() => pictures.first().getByText('主图').isVisible()).toBe(true)
    expect(errors).toEqual([])

    const detail = await (await context.request.get(`${site.url}mobile/index.php?act=goods&op=goods_detail&goods_id=${goods.goods_id}`)).json()
    // Exactly one picture is left, in its 800 size; the pattern leaves the host open.
    expect(detail.datas.spec_image).toEqual([expect.stringMatching(new RegExp(`/media/${back}-800\\.webp$`))])
    // Deleting takes away the served file too, not just the row. This request goes through the
    // context, so its 404 would not count among the page's errors.
    expect((await context.request.get(`${site.url}media/${front}-800.webp`)).status()).toBe(404)
    await context.close()
  })

  it('uploads a banner\'s picture and a brand\'s logo in their forms', async () => {
    const db = site.store.db
    const { context, page, errors } = await newDesk(site)
    await signInOperations(context)
    await page.goto(`${site.url}console/#/storefront`)
    const rows = page.locator('.el-table__body tr')
    // Without this wait the count below could be taken from a table still loading, and the later
    // check for one more row would start from a wrong number.
    await until(() => rows.count()).toBeGreaterThan(0)
    const banners = await rows.count()
    await page.getByRole('button', { name: '添加轮播图' }).click()
    const dialog = page.getByRole('dialog', { name: '添加轮播图' })
    // photo answers a JPEG, so it is encoded again to match the declared type. The stored path
    // ends in .webp whatever the upload was.
    await dialog.locator('[data-test=picture-file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: await sharp(await photo(90, 60, 200)).png().toBuffer() })
    const chosen = dialog.getByRole('radiogroup', { name: '轮播图片' }).locator('[aria-checked=true]')
    // The uploaded picture becomes the checked choice. The pattern with 32 hex digits waits for
    // that one, and its title is the path the banner row must hold after saving.
    await until(() => chosen.getAttribute('title')).toMatch(/^media\/catalogue\/[0-9a-f]{32}-800\.webp$/)
    const path = (await chosen.getAttribute('title'))!
    await dialog.getByRole('radiogroup', { name: '链接到' }).getByText('网址').click()
    await dialog.getByRole('textbox', { name: '网址' }).fill('https://example.com/')
    await page.waitForTimeout(300)
    await shoot(page, 'console-banner-upload')
    await dialog.getByRole('button', { name: '保存' }).click()
    await until(() => rows.count()).toBe(banners + 1)
    // The highest banner_id is the row just added.
    expect((await db.selectFrom('banner').select('image').orderBy('banner_id', 'desc').executeTakeFirstOrThrow()).image).toBe(path)

    await page.goto(`${site.url}console/#/goods/brands`)
    const brandRow = page.getByRole('row').filter({ has: page.getByRole('cell', { name: '天禾', exact: true }) })
    await brandRow.getByRole('button', { name: '编辑' }).click()
    const brandForm = page.getByRole('dialog', { name: '编辑品牌' })
    await brandForm.locator('[data-test=picture-file]').setInputFiles({ name: 'logo.webp', mimeType: 'image/webp', buffer: await sharp(await photo(200, 30, 60)).webp().toBuffer() })
    await until(() => brandForm.getByRole('img', { name: '品牌标志' }).getAttribute('src')).toMatch(/^\/media\/catalogue\/[0-9a-f]{32}-240\.webp$/)
    await page.waitForTimeout(400)
    await shoot(page, 'console-brand-logo')
    await brandForm.getByRole('button', { name: '保存' }).click()
    // The form closes once the save is through, so the row is read only after this.
    await until(() => brandForm.isVisible()).toBe(false)
    const { brand_pic } = await db.selectFrom('brand').select('brand_pic').where('brand_name', '=', '天禾').executeTakeFirstOrThrow()
    expect(brand_pic).toMatch(/^media\/catalogue\/[0-9a-f]{32}-240\.webp$/)
    // The stored path has no leading slash; the page adds it.
    await until(() => brandRow.getByRole('img').getAttribute('src')).toBe(`/${brand_pic}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
