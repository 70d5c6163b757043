/*
 * Follows one buyer's address book through the browser: listing, adding, making default, deleting,
 * and finally the goods page that shows the default. It is a single long test whose steps build on
 * each other, so they cannot be reordered: the address that becomes the default is the one added
 * before, and the goods page looks for it. Names are compared as whole ordered lists, which checks
 * a row's place as well as its presence. The copy of the default in localStorage is compared
 * alongside, and the database is read to find goods in stock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { logIn as logInAt, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

/**
 * Reads site when called, not when defined, so it may stand above the variable but works only once
 * beforeAll has run.
 */
const logIn = (page: Page) => logInAt(site, page)

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

/** Opens a page by its address, as a link would. */
async function open(page: Page, url: string) {
  await page.goto(`${site.url}#/${url}`)
  await page.reload()
}

/**
 * Does not wait, and gives an empty array while no row is drawn; after a step that changes the
 * list, call it through until.
 */
const rowNames = (list: ReturnType<typeof topFrame>) => list.locator('.row .name').allTextContents()

describe('the delivery addresses', () => {
  it('are added through the area cascade, edited into the default, deleted, and reach the goods page', async () => {
    const { context, page, errors } = await newPhone(site)
    await logIn(page)

    await open(page, 'pages/me/address')
    const list = topFrame(page, 'pages/me/address')
    await until(() => rowNames(list)).toEqual(['王建国', '陈志强', '李晓梅'])
    await expect(list.getByRole('heading', { name: '收货地址' }).isVisible()).resolves.toBe(true)
    expect(await list.locator('.row').first().getByText('默认', { exact: true }).isVisible()).toBe(true)
    // With nothing stored this becomes null and the map below throws, so a missing default fails
    // the test.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('defaultAddress') ?? 'null'))
    expect(stored.map((a: { true_name: string }) => a.true_name)).toEqual(['王建国'])
    await shoot(page, 'address-1-list')

    // Add: the editor and its area sheet.
    await list.getByRole('button', { name: '添加新地址' }).click()
    const editor = topFrame(page, 'pages/me/editAddress')
    await until(() => editor.getByPlaceholder('请填写收货人姓名').isVisible()).toBe(true)
    await editor.getByPlaceholder('请填写收货人姓名').fill('周敏')
    await editor.getByPlaceholder('请填写联系电话').fill('13511112222')
    await editor.getByPlaceholder('填写详细的街道楼牌号').fill('珠江路88号 新街口店')
    await shoot(page, 'address-2-editor-new')
    await editor.getByRole('button', { name: /所在区域/ }).click()
    const sheet = editor.getByRole('dialog')
    await until(() => sheet.getByRole('button', { name: '江苏省', exact: true }).isVisible()).toBe(true)
    // Lets the sheet come to rest before the picture.
    await page.waitForTimeout(300)
    await shoot(page, 'address-3-sheet-provinces')
    await sheet.getByRole('button', { name: '江苏省', exact: true }).click()
    await until(() => sheet.getByRole('button', { name: '南京市', exact: true }).isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '南京市', exact: true }).click()
    await until(() => sheet.getByRole('button', { name: '玄武区', exact: true }).isVisible()).toBe(true)
    await shoot(page, 'address-4-sheet-districts')
    await sheet.getByRole('button', { name: '玄武区', exact: true }).click()
    // Choosing the district closes the sheet by itself; there is no confirm button to press.
    await until(() => sheet.isVisible()).toBe(false)
    expect(await editor.getByText('江苏省南京市玄武区').isVisible()).toBe(true)
    await shoot(page, 'address-5-editor-filled')
    await editor.getByRole('button', { name: '保存', exact: true }).click()

    // A new address that is not the default goes right after the default one, ahead of the older
    // rows.
    await until(() => rowNames(list)).toEqual(['王建国', '周敏', '陈志强', '李晓梅'])
    // Area and street are kept in separate fields of the editor but shown joined, with nothing
    // between them.
    expect(await list.getByText('江苏省南京市玄武区珠江路88号 新街口店').isVisible()).toBe(true)
    await shoot(page, 'address-6-list-added')

    // Edit: the new address becomes the default.
    await list.getByRole('button', { name: /周敏/ }).click()
    // Waiting for the name shows that the editor has been filled with this address before its
    // switch is read.
    await until(() => editor.getByPlaceholder('请填写收货人姓名').inputValue()).toBe('周敏')
    expect(await editor.getByRole('switch', { name: '设为默认地址' }).getAttribute('aria-checked')).toBe('false')
    await editor.getByRole('switch', { name: '设为默认地址' }).click()
    expect(await editor.getByRole('switch', { name: '设为默认地址' }).getAttribute('aria-checked')).toBe('true')
    await page.waitForTimeout(250)
    await shoot(page, 'address-7-editor-default')
    await editor.getByRole('button', { name: '保存', exact: true }).click()
    // The new default moves to the top, and the former one drops from first place to last.
    await until(() => rowNames(list)).toEqual(['周敏', '陈志强', '李晓梅', '王建国'])
    // There can be one default: setting it here must also have taken the mark off the former one.
    expect(await list.getByText('默认', { exact: true }).count()).toBe(1)
    expect(await list.locator('.row').first().getByText('默认', { exact: true }).isVisible()).toBe(true)
    // Polled, since the stored copy may change a little later than the rows do.
    await until(() => page.evaluate(() => JSON.parse(localStorage.getItem('defaultAddress') ?? '[]').map((a: { true_name: string }) => a.true_name))).toEqual(['周敏'])
    await shoot(page, 'address-8-list-new-default')

    // Delete: in delete mode, after the confirmation.
    await list.getByRole('button', { name: '编辑', exact: true }).click()
    expect(await list.getByRole('button', { name: '完成', exact: true }).isVisible()).toBe(true)
    expect(await list.getByRole('button', { name: '添加新地址' }).count()).toBe(0)
    await list.getByRole('button', { name: '删除李晓梅的地址' }).click()
    // Resolved at each use, so the same locator serves the cancelled confirmation and the second,
    // accepted one.
    const box = list.getByRole('alertdialog')
    expect(await box.getByText('确定要删除该地址吗？').isVisible()).toBe(true)
    await shoot(page, 'address-9-confirm-delete')
    await box.getByRole('button', { name: '取消' }).click()
    expect(await box.count()).toBe(0)
    // Cancelling must leave the row in place; the second round then deletes it.
    expect(await rowNames(list)).toContain('李晓梅')
    await list.getByRole('button', { name: '删除李晓梅的地址' }).click()
    await box.getByRole('button', { name: '确认' }).click()
    await until(() => rowNames(list)).toEqual(['周敏', '陈志强', '王建国'])
    expect(await box.count()).toBe(0)
    await shoot(page, 'address-10-list-deleted')
    await list.getByRole('button', { name: '完成', exact: true }).click()
    expect(await list.getByRole('button', { name: '添加新地址' }).isVisible()).toBe(true)

    // The goods page shows the stored default address in its delivery-area row.
    const goods = await site.store.db.selectFrom('goods').select('goods_id').where('goods_storage', '>', 0).orderBy('goods_id').executeTakeFirstOrThrow()
    // The query above takes the lowest id in stock, so the test relies on no fixed goods, and it
    // throws if there are none.
    await open(page, `pages/detail/detail?id=${goods.goods_id}`)
    const detail = topFrame(page, 'pages/detail/detail')
    await until(() => detail.getByText('江苏省南京市玄武区珠江路88号 新街口店').isVisible()).toBe(true)
    // An element below the visible part of the page counts as visible too, so the row is scrolled
    // into view for the picture.
    await detail.getByText('江苏省南京市玄武区珠江路88号 新街口店').scrollIntoViewIfNeeded()
    await shoot(page, 'address-11-detail-delivery-area')

    expect(errors).toEqual([])
    await context.close()
  })
})
