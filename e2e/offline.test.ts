import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { logIn, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'
import { version } from '../mall/operator/commands/version.ts'
import { readSettings } from '../mall/settings.ts'

// The installed app: the service worker keeps the build and what the buyer saw, so the app opens
// without a network; nothing of the member is kept; a new build, once announced, replaces the kept one.

const clientRoot = resolve(import.meta.dirname, '..', 'client')
const folders = mkdtempSync(join(tmpdir(), 'cq-offline-'))
/** What the mall serves: the build of client/dist first, the next build once deployed. */
const served = join(folders, 'served')
const nextBuild = join(folders, 'next')

/** The environment `npm run build` has: without the test runner's, which changes what gets built. */
const buildEnv = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name)))

let site: Site
beforeAll(async () => {
  cpSync(join(clientRoot, 'dist'), served, { recursive: true })
  // The next build: the same app announced as 1.0.10, so its files and the list its worker keeps differ.
  execFileSync('npx', ['vite', 'build', '--outDir', nextBuild, '--logLevel', 'error'], {
    cwd: clientRoot, env: { ...buildEnv(), VITE_APP_VERSION: '1.0.10' }, stdio: 'pipe',
  })
  site = await startSite({ clientDir: served })
})
afterAll(async () => {
  await site?.close()
  rmSync(folders, { recursive: true, force: true })
})

/** The entry script a build's page starts with. */
const entryOf = (dir: string) => /src="\/(assets\/entry-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!
/** The first build, as it was served. */
const served0 = join(clientRoot, 'dist')

function deployNextBuild() {
  rmSync(served, { recursive: true, force: true })
  cpSync(nextBuild, served, { recursive: true })
}

const announce = (v: string) => version.run({ store: site.store, settings: readSettings({}), args: [v, '/'], out: () => {}, now: () => Math.floor(Date.now() / 1000) })

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)
const runningVersion = (page: Page) => page.evaluate(() => document.querySelector('meta[name="app-version"]')?.getAttribute('content'))
/** The addresses of every request the phone keeps, by cache. */
const keptRequests = (page: Page) => page.evaluate(async () => {
  const all: Record<string, string[]> = {}
  for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map(r => r.url)
  return all
})
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: '当前网络不可用，显示的是离线内容' })

async function checkManifest(context: BrowserContext, page: Page) {
  const html = await (await context.request.get(site.url)).text()
  // Named by the app once the first screen has settled, so that its fetch waits until then.
  expect(html).not.toContain('rel="manifest"')
  await until(() => page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))).toBe('/manifest.webmanifest')
  expect(html).toContain('<meta name="apple-mobile-web-app-capable" content="yes">')
  expect(html).toMatch(/<link rel="apple-touch-icon" sizes="180x180" href="\/icons\/apple-touch-icon.png">/)
  const res = await context.request.get(`${site.url}manifest.webmanifest`)
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/)
  const manifest = await res.json()
  expect(manifest).toMatchObject({
    name: '澄穹医药', short_name: '澄穹医药', start_url: './', scope: './', display: 'standalone', orientation: 'portrait', theme_color: '#00c4c9',
  })
  const icons = [...manifest.icons, { src: 'icons/apple-touch-icon.png', sizes: '180x180' }] as { src: string; sizes: string; purpose?: string }[]
  expect(icons.map(i => `${i.sizes} ${i.purpose ?? 'apple'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable', '180x180 apple'])
  for (const icon of icons) {
    const png = await (await context.request.get(new URL(icon.src, `${site.url}manifest.webmanifest`).href)).body()
    const { width, height, format } = await sharp(png).metadata()
    expect(`${format} ${width}x${height}`).toBe(`png ${icon.sizes}`)
  }
  // Chromium's own reading: the manifest parses, and nothing keeps the app from being installed.
  const cdp = await context.newCDPSession(page)
  const { errors } = await cdp.send('Page.getAppManifest') as { errors: unknown[] }
  expect(errors).toEqual([])
  // A test's browser context is a private window, which never installs anything; nothing else may stand in the way.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] }
  expect(installabilityErrors.map(e => e.errorId).filter(id => id !== 'in-incognito')).toEqual([])
  await cdp.detach()
}

describe('the installed app', () => {
  it('installs, opens offline what the buyer saw without keeping the member\'s, and takes in a new announced build', async () => {
    const { context, page, errors } = await newPhone(site)
    await logIn(site, page)
    // Installed: the worker has stored the build and controls the app.
    await until(() => controlled(page)).toBe(true)
    expect(context.serviceWorkers().map(w => new URL(w.url()).pathname)).toEqual(['/serviceWorker.js'])
    await checkManifest(context, page)

    // The buyer browses: the storefront, then a goods.
    await page.reload()
    const home = topFrame(page, 'pages/home/home')
    await until(() => home.getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    const goods = await site.store.db.selectFrom('goods').select(['goods_id', 'goods_name']).where('goods_storage', '>', 10).orderBy('goods_id').executeTakeFirstOrThrow()
    await page.goto(`${site.url}#/pages/detail/detail?id=${goods.goods_id}`)
    const detail = topFrame(page, 'pages/detail/detail')
    await until(() => detail.getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(0)
    await until(() => detail.locator('img').first().evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The detail the member read is kept as the public one, beside it.
    await until(async () => (await keptRequests(page))['public-reads']?.some(u => u.includes(`op=goods_detail&goods_id=${goods.goods_id}&key=`))).toBe(true)
    const loginKey = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).key as string)
    const kept = Object.values(await keptRequests(page)).flat()
    expect(kept.filter(u => u.includes(loginKey) || /act=(member_|login|buy_joinin)|op=apk_version/.test(u))).toEqual([])
    expect(kept.some(u => /\/media\/.+\.(webp|svg|png)$/.test(u))).toBe(true)
    expect(await offlineLine(page).count()).toBe(0)
    // Installed and browsed without a fault (the worker's own included, which the app reports).
    expect(errors).toEqual([])

    // No network: the app starts from what the phone kept.
    await context.setOffline(true)
    await page.goto(`${site.url}#/pages/home/home`)
    await page.reload()
    await until(() => home.getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    await until(() => offlineLine(page).isVisible()).toBe(true)
    await shoot(page, 'offline-1-home')
    await page.goto(`${site.url}#/pages/detail/detail?id=${goods.goods_id}`)
    await page.reload()
    await until(() => detail.getByRole('heading', { name: new RegExp(`^${goods.goods_name}`) }).isVisible()).toBe(true)
    await until(() => detail.locator('img').first().evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await until(() => offlineLine(page).isVisible()).toBe(true)
    await shoot(page, 'offline-2-detail')
    // A member's action needs the mall.
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await until(() => page.getByText('网络异常').isVisible()).toBe(true)
    await shoot(page, 'offline-3-add-to-cart')
    await until(() => page.getByText('网络异常').isVisible()).toBe(false)
    // Even an action whose lost call passes silently with a network.
    await detail.getByRole('button', { name: '收藏' }).click()
    await until(() => page.getByText('网络异常').isVisible()).toBe(true)
    expect(await runningVersion(page)).toBe('1.0.9')

    // A second window of the app stays on the old build until the new one takes over.
    const other = await context.newPage()
    await other.goto(`${site.url}#/pages/home/home`)
    await until(() => topFrame(other, 'pages/home/home').getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)

    // Back online, a new build is deployed and announced: the next start runs it, and its worker
    // takes over from the old one, in every window.
    await context.setOffline(false)
    deployNextBuild()
    await announce('1.0.10')
    await page.reload()
    await until(() => runningVersion(page)).toBe('1.0.10')
    const keptBuild = async () => {
      const files = Object.entries(await keptRequests(page)).filter(([name]) => name.includes('precache')).flatMap(([, urls]) => urls)
      return { old: files.some(u => u.includes(entryOf(served0))), next: files.some(u => u.includes(entryOf(nextBuild))) }
    }
    await until(keptBuild).toEqual({ old: false, next: true })
    await until(() => runningVersion(other)).toBe('1.0.10')

    // Offline again, the new build starts from the phone: none of the old one is left.
    await context.setOffline(true)
    await page.goto(`${site.url}#/pages/home/home`)
    await page.reload()
    expect(await runningVersion(page)).toBe('1.0.10')
    await until(() => home.getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    await until(() => offlineLine(page).isVisible()).toBe(true)
    await shoot(page, 'offline-4-new-build')
    await context.close()
  })
})
