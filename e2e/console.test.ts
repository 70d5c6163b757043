/*
 * Drives the console in a browser against a site started once for the whole run, while the
 * database is touched directly just to make the first 管理员. The steps form one chain and cannot be
 * reordered: the password from `addStaff` opens the first sign-in, the TOTP secret is read off the
 * enrolment page, and the new staff member's password is picked up from a dialog for use at the
 * very end. The revocation of the ERP token is checked with plain `fetch` calls, outside the
 * browser session. A second desk then signs in as the 仓储 staff member to check what that role can
 * reach.
 */
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { terminalActor } from '../mall/console/audit.ts'
import { addStaff } from '../mall/console/staff.ts'
import { totpCode } from '../mall/console/totp.ts'
import { newDesk, shoot, startSite, until, type Site } from './harness.ts'

// The operator's console at 1440 × 900: the first 管理员, made as `staff add` makes one, signs
// in with the one-time password, replaces it, enrols TOTP and reaches the console's home.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site.close())

describe('the operator console', () => {
  it('takes the first 管理员 from the one-time password through TOTP to the home page', async () => {
    // `addStaff` takes the time in whole seconds, hence the division and floor. The password it
    // returns is needed twice below: to sign in, and again as the current password on the change
    // form.
    const { password } = await addStaff(site.store.db, terminalActor, Math.floor(Date.now() / 1000), { name: '首位管理员', role: 'admin' })
    const { context, page, errors } = await newDesk(site)
    const scripts: Buffer[] = []
    // The listener has to be in place before `goto`, or the first scripts would be missed and the
    // size measured too small.
    page.on('response', async res => {
      if (res.request().resourceType() === 'script') scripts.push(await res.body())
    })
    await page.goto(`${site.url}console/`)
    await until(() => page.getByRole('heading', { name: '澄穹医药 运营后台' }).isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    // Each file is compressed on its own and the lengths are added, so two files of 60,000 and
    // 40,000 compressed bytes count as 100,000, logged as 97.7 KiB. The sum is taken here, before
    // signing in, so scripts that later pages load do not count towards the limit of 153,600
    // bytes.
    const signInJs = scripts.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0)
    console.log(`sign-in page JavaScript: ${scripts.length} files, ${(signInJs / 1024).toFixed(1)} KiB gzip`)
    expect(signInJs).toBeLessThan(150 * 1024)
    await shoot(page, 'console-sign-in')

    await page.getByLabel('账号').fill('首位管理员')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.getByText('账号或密码不正确').isVisible()).toBe(true)
    // Only the password is filled again; the account name is still in its field after the refused
    // attempt.
    await page.getByLabel('密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()

    await until(() => page.getByRole('heading', { name: '修改密码' }).isVisible()).toBe(true)
    await shoot(page, 'console-change-password')
    await page.getByLabel('一次性密码').fill(password)
    // Labels match by substring unless told otherwise, so without `exact` 新密码 would also match the
    // field 再次输入新密码 and the fill would fail as ambiguous.
    await page.getByLabel('新密码', { exact: true }).fill('Chengqiong2027')
    await page.getByLabel('再次输入新密码').fill('Chengqiong2027')
    await page.getByRole('button', { name: '确认修改' }).click()

    await until(() => page.getByRole('heading', { name: '开启两步验证' }).isVisible()).toBe(true)
    await until(() => page.getByAltText('两步验证二维码').isVisible()).toBe(true)
    await shoot(page, 'console-totp')
    // The secret is read from the text beside the QR code, once the image is visible. The code
    // depends on the current time as well as the secret, so it is computed right at the moment of
    // filling.
    const secret = (await page.locator('[data-test=totp-secret]').textContent())!.trim()
    await page.getByLabel('验证码').fill(totpCode(secret, Math.floor(Date.now() / 1000)))
    await page.getByRole('button', { name: '开启' }).click()

    await until(() => page.getByRole('heading', { name: '欢迎，首位管理员' }).isVisible()).toBe(true)
    const menu = page.getByRole('menubar')
    // `toEqual` fixes both the full set of menu items and their order, so a new console area has
    // to be added to this list.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['首页', '商品', '店铺装修', '订单', '资质审核', '会员', '优惠券', '版本', '员工', '操作日志', '销售报表', 'ERP 接口'])
    await shoot(page, 'console-home')

    // The 管理员 adds a staff member, who gets a one-time password to be told in person.
    await menu.getByRole('menuitem', { name: '员工' }).click()
    await until(() => page.getByRole('cell', { name: '首位管理员' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '添加员工' }).click()
    const dialog = page.getByRole('dialog', { name: '添加员工' })
    await dialog.getByLabel('账号').fill('仓管小李')
    await dialog.locator('.el-select').click()
    // The option is looked up on the page, not in the dialog, because Element Plus by default
    // renders a select's dropdown outside the element that opens it.
    await page.getByRole('option', { name: '仓储' }).click()
    await dialog.getByRole('button', { name: '添加' }).click()
    await until(() => page.locator('[data-test=one-time-password]').textContent()).toMatch(/^[A-Za-z0-9]{14}$/)
    // Keep the password before the dialog is dismissed; the staff member's own sign-in at the end
    // of the test depends on it.
    const workerPassword = (await page.locator('[data-test=one-time-password]').textContent())!
    await shoot(page, 'console-staff-password')
    await page.getByRole('button', { name: '我已记下' }).click()
    await until(() => page.getByRole('dialog', { name: '一次性密码' }).isVisible()).toBe(false)
    await until(() => page.getByRole('cell', { name: '仓管小李' }).isVisible()).toBe(true)
    await shoot(page, 'console-staff')

    await menu.getByRole('menuitem', { name: '操作日志' }).click()
    await until(() => page.getByRole('cell', { name: '添加员工' }).first().isVisible()).toBe(true)
    // Exactly one enrolment is expected, since only the 管理员 has gone through TOTP by now.
    expect(await page.getByRole('cell', { name: '开启两步验证' }).count()).toBe(1)
    await shoot(page, 'console-audit')

    await menu.getByRole('menuitem', { name: '订单' }).click()
    await until(() => page.getByRole('button', { name: '导出 XLSX' }).isVisible()).toBe(true)
    await menu.getByRole('menuitem', { name: '资质审核' }).click()
    await until(() => page.getByRole('heading', { name: /^资质审核/ }).isVisible()).toBe(true)

    // The 管理员 makes the ERP's token, sees it once, and revokes it: the ERP is refused at once.
    await menu.getByRole('menuitem', { name: 'ERP 接口' }).click()
    await page.getByRole('button', { name: '新建令牌' }).click()
    const making = page.getByRole('dialog', { name: '新建令牌' })
    await making.getByLabel('名称').fill('仓库ERP')
    // This click takes 商品 out of the token's areas: the token's row is later expected to list
    // 库存、价格、订单 without it.
    await making.getByText('商品', { exact: true }).click()
    await making.getByRole('button', { name: '新建' }).click()
    await until(() => page.locator('[data-test=erp-token-secret]').textContent()).toMatch(/^cqerp_[0-9a-f]{64}$/)
    // The full secret is 70 characters, the prefix of 6 and then 64 hex digits. It is read while
    // the dialog is open and kept for the requests below.
    const erpSecret = (await page.locator('[data-test=erp-token-secret]').textContent())!
    await until(() => making.isVisible()).toBe(false)
    await page.waitForTimeout(400)
    await shoot(page, 'console-erp-token')
    await page.getByRole('button', { name: '我已记下' }).click()
    await until(() => page.getByRole('cell', { name: '库存、价格、订单' }).isVisible()).toBe(true)
    // Each call sends a new request from Node with the token alone, so the same function serves
    // before and after the revocation, and its 401 does not come from the page.
    const erpOrders = () => fetch(`${site.url}console/api/erp/orders`, { headers: { authorization: `Bearer ${erpSecret}` } }).then(r => r.status)
    expect(await erpOrders()).toBe(200)
    // The page holds one token, so the button's name is enough here; the confirmation has a button
    // of the same name and is therefore searched within its dialog.
    await page.getByRole('button', { name: '撤销' }).click()
    await page.getByRole('dialog', { name: '撤销令牌' }).getByRole('button', { name: '撤销' }).click()
    await until(() => page.getByText('已撤销', { exact: true }).first().isVisible()).toBe(true)
    await until(() => page.getByRole('dialog', { name: '撤销令牌' }).isVisible()).toBe(false)
    await page.waitForTimeout(400)
    await shoot(page, 'console-erp-tokens')
    // Checked only after the table shows 已撤销, when the revocation has gone through.
    expect(await erpOrders()).toBe(401)

    // The only failed loads are the mall's 401s: asking for a session before signing in, and the wrong password.
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await context.close()

    // The new 仓储 staff member sees only the areas of the role; another area's address leads home.
    const worker = await newDesk(site)
    await worker.page.goto(`${site.url}console/`)
    await worker.page.getByLabel('账号').fill('仓管小李')
    await worker.page.getByLabel('密码').fill(workerPassword)
    await worker.page.getByRole('button', { name: '登录' }).click()
    // No explicit wait is needed, as `fill` itself waits for the field to appear. After the
    // password change this role is expected on the home page directly, with no TOTP step between.
    await worker.page.getByLabel('一次性密码').fill(workerPassword)
    await worker.page.getByLabel('新密码', { exact: true }).fill('Cangchu2027')
    await worker.page.getByLabel('再次输入新密码').fill('Cangchu2027')
    await worker.page.getByRole('button', { name: '确认修改' }).click()
    await until(() => worker.page.getByRole('heading', { name: '欢迎，仓管小李' }).isVisible()).toBe(true)
    expect(await worker.page.getByRole('menubar').getByRole('menuitem').allTextContents()).toEqual(['首页', '订单'])
    await shoot(worker.page, 'console-warehouse-home')
    await worker.page.goto(`${site.url}console/#/staff`)
    // Going to an address that differs only after the `#` does not reload the page, so the
    // redirect happens inside the running app and the URL is polled. The pattern accepts an
    // address ending in `#/` and not one ending in `#/staff`.
    await until(() => worker.page.url()).toMatch(/#\/$/)
    await worker.context.close()
  })
})
