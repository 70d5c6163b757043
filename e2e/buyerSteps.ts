import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { newPhone, shoot, topFrame, until, type Site } from './harness.ts'
import { withPayTables } from '../mall/pay/tables.ts'
import { scanCodePrefix } from '../mall/pay/sandbox.ts'
import { payCodeImage } from '../client/host/web/payCodeImage.ts'
import { pngBytes } from '../client/host/test/pictures.ts'

// A new buyer's steps in the app, for the flows that follow one from the registration to the
// cashier: the account, the qualification with five photos from files, the review state, and the
// order confirmation up to the chosen payment.

export interface NewAccount { name: string; password: string; email: string; company: string; street: string }

export const slotNames = ['营业执照', 'GSP', '药品经营许可证', '采购委托书扫面件', '采购人员身份证扫描件']

/** Five small photos, JPEG and PNG by turns. */
export const licencePhotos = () => Promise.all(slotNames.map(async (_, i) => {
  const png = pngBytes(180, 130, [40 + i * 40, 150, 200 - i * 30])
  return i % 2
    ? { name: `photo${i}.png`, mimeType: 'image/png', buffer: png }
    : { name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer: await sharp(png).jpeg({ quality: 80 }).toBuffer() }
}))

const toMemberTab = (page: Page) => page.getByRole('navigation', { name: '主导航' }).getByText('个人中心').click()

export async function register(site: Site, page: Page, account: NewAccount) {
  await page.goto(`${site.url}#/pages/loginReg/accLogin`)
  await topFrame(page, 'pages/loginReg/accLogin').getByRole('button', { name: '新用户注册' }).click()
  const reg = topFrame(page, 'pages/loginReg/register/userReg')
  await reg.getByPlaceholder('请输入公司名称').fill(account.name)
  await reg.getByPlaceholder('请输入6-20位密码').fill(account.password)
  await reg.getByPlaceholder('请再次输入密码').fill(account.password)
  await reg.getByPlaceholder('请输入邮箱').fill(account.email)
  await reg.getByRole('button', { name: '注册' }).click()
  await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)
  const login = topFrame(page, 'pages/loginReg/accLogin')
  await login.getByPlaceholder('请输入公司名称').fill(account.name)
  await login.getByPlaceholder('请输入密码').fill(account.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)
}

/** The application form and the five photos, sent; `shot` names the screenshot of the photos uploaded. */
export async function apply(site: Site, page: Page, account: NewAccount, shot: string) {
  await toMemberTab(page)
  const me = topFrame(page, 'pages/me/index')
  await until(() => me.getByRole('heading', { name: account.name }).isVisible()).toBe(true)
  await me.getByRole('button', { name: '买家认证' }).click()
  const form = topFrame(page, 'pages/me/authen/firstStep')
  await until(() => form.getByRole('heading', { name: '资质信息认证' }).isVisible()).toBe(true)
  await form.getByPlaceholder('请输入公司名称').fill(account.company)
  await form.getByRole('button', { name: /^所在地/ }).click()
  const sheet = form.getByRole('dialog')
  await sheet.getByRole('button', { name: '江苏省' }).click()
  await sheet.getByRole('button', { name: '南京市' }).click()
  await sheet.getByRole('button', { name: '玄武区' }).click()
  await form.getByPlaceholder('请输入详细地址').fill(account.street)
  await form.getByRole('radio', { name: '我是商业公司采购人员' }).click()
  await form.getByRole('button', { name: '下一步' }).click()

  const upload = topFrame(page, 'pages/me/authen/submitInfo')
  await until(() => upload.getByText('商业公司').isVisible()).toBe(true)
  const files = await licencePhotos()
  for (const [i, name] of slotNames.entries()) {
    await upload.getByRole('button', { name: `上传${name}` }).click()
    if (name === 'GSP') {
      await upload.getByRole('dialog', { name: 'GSP证件说明' }).getByRole('button', { name: '好的，我知道了' }).click()
      await upload.getByRole('button', { name: `上传${name}` }).click()
    }
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '从相册选取' }).click()
    await (await chooser).setFiles(files[i]!)
    await until(() => upload.getByRole('img', { name }).getAttribute('src')).toMatch(new RegExp(`^${site.url}`))
  }
  await shoot(page, shot)
  await upload.getByRole('button', { name: '下一步' }).click()
  const box = upload.getByRole('dialog', { name: '提交成功' })
  await until(() => box.isVisible()).toBe(true)
  await box.getByRole('button', { name: '关闭' }).click()
  await until(() => form.isVisible()).toBe(true)
  await page.goBack()
  await until(() => me.isVisible()).toBe(true)
}

/** The review page from the member centre; `status` is what it shows. */
export async function reviewState(site: Site, page: Page) {
  await page.goto(`${site.url}#/pages/me/index`)
  await topFrame(page, 'pages/me/index').getByRole('button', { name: '买家认证' }).click()
  return topFrame(page, 'pages/me/authen/result').getByRole('status')
}

/** A goods page's 立即购买 opens the confirmation; the delivery address is added the first time, then chosen. */
export async function confirmation(site: Site, page: Page, addAddress: boolean) {
  const goods = await site.store.db.selectFrom('goods').select('goods_id').where('goods_storage', '>', 10).orderBy('goods_id').executeTakeFirstOrThrow()
  await page.goto(`${site.url}#/pages/detail/detail?id=${goods.goods_id}`)
  const detail = topFrame(page, 'pages/detail/detail')
  await until(() => detail.getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(0)
  await detail.getByRole('button', { name: '立即购买' }).click()
  const confirm = topFrame(page, 'pages/shopCar/sureOrder')
  await until(() => confirm.locator('li.line').count()).toBe(1)
  await confirm.locator('button.address').click()
  const addresses = topFrame(page, 'pages/me/address')
  if (addAddress) await addAddressFrom(page, addresses)
  await until(() => addresses.getByRole('button', { name: /赵立/ }).isVisible()).toBe(true)
  await addresses.getByRole('button', { name: /赵立/ }).click()
  await until(() => confirm.getByRole('button', { name: /赵立/ }).isVisible()).toBe(true)

  await confirm.getByRole('button', { name: /^支付方式/ }).click()
  const pay = confirm.getByRole('dialog', { name: '请选择支付方式' })
  await until(() => pay.isVisible()).toBe(true)
  await pay.getByRole('button', { name: '微信支付' }).click()
  await until(() => pay.count()).toBe(0)
  return confirm
}

async function addAddressFrom(page: Page, addresses: ReturnType<typeof topFrame>) {
  await addresses.getByRole('button', { name: '添加新地址' }).click()
  const editor = topFrame(page, 'pages/me/editAddress')
  await editor.getByPlaceholder('请填写收货人姓名').fill('赵立')
  await editor.getByPlaceholder('请填写联系电话').fill('13566667777')
  await editor.getByPlaceholder('填写详细的街道楼牌号').fill('北京东路6号')
  await editor.getByRole('button', { name: /所在区域/ }).click()
  const sheet = editor.getByRole('dialog')
  await sheet.getByRole('button', { name: '江苏省', exact: true }).click()
  await sheet.getByRole('button', { name: '南京市', exact: true }).click()
  await sheet.getByRole('button', { name: '玄武区', exact: true }).click()
  await until(() => sheet.isVisible()).toBe(false)
  await editor.getByRole('button', { name: '保存', exact: true }).click()
}

// Paying with WeChat Pay in the sandbox, the way each browser does.

/** The sandbox's H5 cashier, where a phone's browser goes to pay, once it is there. */
export async function h5Cashier(page: Page) {
  await until(() => page.url()).toContain('/sandbox/wxpay/mweb')
  const cashier = page.getByRole('main')
  await until(() => cashier.getByRole('button', { name: '确认支付' }).isVisible()).toBe(true)
  return cashier
}

/** The code a computer shows for the buyer's phone to scan. */
export const payCodeDialog = (page: Page) => page.getByRole('dialog', { name: '微信扫码支付' })

/**
 * What the code on the screen says, checked against its picture: the code_url the sandbox gave
 * out for the group (the newest one unless named), drawn as the screen draws it.
 */
export async function shownCodeUrl(site: Site, page: Page, paySn?: string): Promise<string> {
  const image = payCodeDialog(page).getByRole('img', { name: '微信支付二维码' })
  await until(() => image.isVisible()).toBe(true)
  const db = site.store.db
  const group = paySn ?? (await db.selectFrom('order_group').select('pay_sn').orderBy('add_time', 'desc').orderBy('pay_sn', 'desc').executeTakeFirstOrThrow()).pay_sn
  const prepay = await withPayTables(db).selectFrom('wxpay_sandbox_prepay').select('prepay_id')
    .where('trade_type', '=', 'NATIVE').where('out_trade_no', '=', group).executeTakeFirstOrThrow()
  const codeUrl = `${scanCodePrefix}${prepay.prepay_id}`
  // The same modules, pixel for pixel (the browser's PNG encoder is not Node's).
  const pixels = async (dataUrl: string) => (await sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64')).removeAlpha().raw().toBuffer()).toString('base64')
  expect(await pixels((await image.getAttribute('src'))!)).toBe(await pixels(await payCodeImage(codeUrl)))
  return codeUrl
}

/** The buyer's phone scans the code and pays it (or not) in the sandbox's wallet; `shot` keeps its screen. */
export async function scanOnPhone(site: Site, codeUrl: string, choice: '确认支付' | '取消', shot?: string) {
  const phone = await newPhone(site)
  await phone.page.goto(`${site.url}sandbox/wxpay/scan?code_url=${encodeURIComponent(codeUrl)}`)
  await until(() => phone.page.getByRole('button', { name: '确认支付' }).isVisible()).toBe(true)
  if (shot) await shoot(phone.page, shot)
  await phone.page.getByRole('button', { name: choice }).click()
  await until(() => phone.page.getByText(choice === '确认支付' ? '支付成功' : '已取消支付').isVisible()).toBe(true)
  if (shot) await shoot(phone.page, `${shot}-done`)
  expect(phone.errors).toEqual([])
  await phone.context.close()
}
