import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildMall } from '../mall/app.ts'
import { openSqlite, type Store } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { terminalActor } from '../mall/console/audit.ts'
import type { Role } from '../mall/console/roles.ts'
import { addStaff } from '../mall/console/staff.ts'
import { totpCode } from '../mall/console/totp.ts'
import { seriousViolations } from './axe.ts'

// Browser flows: the built app and a real mall on a random port with a temporary database,
// driven in Chromium at a phone's size. Screenshots of every screen go to test-results/e2e.

const root = resolve(import.meta.dirname, '..')
export const shotsDir = join(root, 'test-results', 'e2e')

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch { /* try the next name */ }
  }
  throw new Error('no Chromium found: install it or set CHROME_PATH')
}

export interface ServedMall {
  url: string
  mall: FastifyInstance
  store: Store
  /** The mall's data folder: its database, photos and the outbox of mails and texts. */
  dataDir: string
  close(): Promise<void>
}

export interface Site extends ServedMall {
  browser: Browser
}

export interface MallChoices {
  /** The built app to serve; client/dist by default. */
  clientDir?: string
}

/** The built app and a seeded mall on a random port, with a temporary data folder. */
export async function startMall(choices: MallChoices = {}): Promise<ServedMall> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cq-e2e-'))
  const store = openSqlite(join(dataDir, 'mall.sqlite'))
  await migrate(store)
  const mediaDir = join(dataDir, 'media')
  await seedDemo(store, { seedTime: Math.floor(Date.now() / 1000), mediaDir })
  const mall = await buildMall({ store, mediaDir, dataDir, clientDir: choices.clientDir ?? join(root, 'client', 'dist'), consoleDir: join(root, 'console', 'dist') })
  await mall.listen({ port: 0, host: '127.0.0.1' })
  const address = mall.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    mall,
    store,
    dataDir,
    async close() {
      await mall.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium as every flow drives it, with a flow's own flags after the common ones. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  })
}

export async function startSite(choices: MallChoices & { browserArgs?: string[] } = {}): Promise<Site> {
  const served = await startMall(choices)
  const browser = await launchChromium(choices.browserArgs)
  mkdirSync(shotsDir, { recursive: true })
  return {
    ...served,
    browser,
    async close() {
      await browser.close()
      await served.close()
    },
  }
}

// Every flow fails on anything the app's Content-Security-Policy blocked, whether or not it
// checks the console itself.
// (bench/ drives phones outside the test runner.)
const cspViolations: string[] = []
if (process.env.VITEST) {
  afterEach(() => {
    expect(cspViolations.splice(0), 'blocked by the Content-Security-Policy').toEqual([])
  })
}

/** A phone's browser says so: the app pays there through WeChat Pay's H5 cashier. */
export const phoneUserAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36'
/** A computer's browser: the app pays there by a code the buyer's phone scans. */
export const desktopUserAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36'
/** WeChat's own browser on a phone: the app pays there through WeChat's JS bridge. */
export const wechatUserAgent = `${phoneUserAgent} XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64`

/** A phone: 390 × 844, China time, Chinese, a phone's browser unless told; a fresh one has empty storage. */
export function newPhone(site: Site, userAgent = phoneUserAgent): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  return newWindow(site, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent })
}

/** A desktop browser window of 1440 × 900, as the operator's console is used. */
export function newDesk(site: Site): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  return newWindow(site, { viewport: { width: 1440, height: 900 } })
}

async function newWindow(site: Site, shape: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await site.browser.newContext({ ...shape, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' })
  await context.exposeBinding('reportCspViolation', (_, text: string) => { cspViolations.push(text) })
  await context.addInitScript(() => {
    // The app's own document only; framed pages answer to their own policies.
    if (window !== window.top) return
    document.addEventListener('securitypolicyviolation', e => {
      const report = (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation
      report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile || e.documentURI}:${e.lineNumber}`)
    })
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', e => errors.push(e.message))
  page.on('console', m => { if (m.type() === 'error') errors.push(m.text()) })
  return { context, page, errors }
}

/** Keeps a screenshot of the screen, and fails on anything axe finds serious on it. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
  expect(await seriousViolations(page), `accessibility of the screen ${name}`).toEqual([])
}

/** The top page's frame. */
export const topFrame = (page: Page, path: string) => page.locator(`section.page-frame[data-page="${path}"]:not(.hidden)`)

/** Polls until the value matches; pages answer within a few seconds even on a slow machine. */
export const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000, interval: 100 })

/**
 * Makes the phone a returning buyer's: guide seen, privacy consent given. The flags are in
 * place before the app's first script runs, on every load.
 */
export async function asReturningBuyer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Pages framed by the in-app web view run this too; their storage is not the app's.
    if (window !== window.top) return
    if (localStorage.getItem('launchFlag') === null) localStorage.setItem('launchFlag', 'true')
    if (localStorage.getItem('hidetype') === null) localStorage.setItem('hidetype', '0')
  })
}

/** A returning buyer on the home tab, its storefront drawn. */
export async function atHome(site: Site, page: Page): Promise<void> {
  await asReturningBuyer(page)
  await page.goto(`${site.url}#/pages/home/home`)
  await until(() => topFrame(page, 'pages/home/home').getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
}

/** A returning buyer logs in through the login page and lands on the home tab, prices shown. */
export async function logIn(site: Site, page: Page, account = '演示药房', password = 'demo1234'): Promise<void> {
  await asReturningBuyer(page)
  await page.goto(`${site.url}#/pages/loginReg/accLogin`)
  await page.getByPlaceholder('请输入公司名称').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)
  await until(() => topFrame(page, 'pages/home/home').getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(5)
}

/**
 * A staff member of `role` made from the terminal, as the README says, then signed in on the
 * console's page with the one-time password, which the console has replaced at once.
 */
export async function signInNewStaff(site: Site, page: Page, name: string, role: Role, newPassword = 'Console2027'): Promise<void> {
  const { password } = await addStaff(site.store.db, terminalActor, Math.floor(Date.now() / 1000), { name, role })
  await page.goto(`${site.url}console/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(password)
  await page.getByLabel('新密码', { exact: true }).fill(newPassword)
  await page.getByLabel('再次输入新密码').fill(newPassword)
  await page.getByRole('button', { name: '确认修改' }).click()
  await until(() => page.getByRole('heading', { name: `欢迎，${name}` }).isVisible()).toBe(true)
}

/** A 管理员 made from the terminal and signed in through the console's API in this browser: password changed, TOTP on. */
export async function signInAdmin(site: Site, context: BrowserContext, name: string, newPassword = 'Guanli2027'): Promise<void> {
  const now = () => Math.floor(Date.now() / 1000)
  const { password } = await addStaff(site.store.db, terminalActor, now(), { name, role: 'admin' })
  const api = `${site.url}console/api`
  const first = await (await context.request.post(`${api}/session`, { data: { name, password } })).json()
  const headers = { 'x-csrf-token': first.csrf }
  expect((await context.request.post(`${api}/me/password`, { headers, data: { current: password, next: newPassword } })).status()).toBe(200)
  const { secret } = await (await context.request.post(`${api}/me/totp`, { headers })).json()
  expect((await context.request.post(`${api}/me/totp/confirm`, { headers, data: { code: totpCode(secret, now()) } })).status()).toBe(200)
}
