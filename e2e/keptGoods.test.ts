/*
 * Fills the favourites and the browse history of a logged-in member through the mall's own
 * endpoints, then works both pages through the same steps in the browser. One loop serves the two
 * pages because they share the list, the 编辑 button and the delete button. The exact counts need an
 * account that starts with both lists empty: three goods go in, and one deletion must leave two.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { logIn, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

// The member's kept goods in Chromium: favourites and browse history list, and delete in delete mode.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

it('lists favourites and history, and removes a row in delete mode', async () => {
  const { page, errors } = await newPhone(site)
  await logIn(site, page)
  // Taken from the page's stored login, so the direct requests below act as the member the browser
  // shows.
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).key)
  for (const id of ['100', '120', '130']) {
    await fetch(`${site.url}mobile/index.php?act=member_favorites&op=favorites_add`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `key=${key}&goods_id=${id}` })
    await fetch(`${site.url}mobile/index.php?act=goods&op=goods_detail&goods_id=${id}&key=${key}`)
  }
  for (const [path, shot] of [['pages/me/collection', 'collection'], ['pages/me/history', 'history']] as const) {
    await page.goto(`${site.url}#/${path}`)
    const f = topFrame(page, path)
    await until(() => f.getByRole('listitem').count()).toBe(3)
    await shoot(page, `kept-${shot}-1-list`)
    await f.getByRole('button', { name: '编辑' }).click()
    await shoot(page, `kept-${shot}-2-delete-mode`)
    await f.getByRole('button', { name: /^删除/ }).first().click()
    const dialog = page.getByRole('dialog')
    // The dialog is optional: where the page asks first, its confirm button is clicked, otherwise
    // the flow goes straight on to the row count.
    if (await dialog.count()) await dialog.getByRole('button', { name: /确定|确认/ }).click().catch(() => {})
    await until(() => f.getByRole('listitem').count()).toBe(2)
  }
  expect(errors).toEqual([])
})
