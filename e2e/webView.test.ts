/*
 * Opens web addresses in the app's in-app page and checks what is framed, what is handed to the
 * browser and what is rejected. A small server on a second port plays the outside site, and its
 * /deny path sends the headers that forbid framing. The first test goes through a framed page, a
 * refused one and a script address in turn; the second frames a page from the mall's own media
 * folder.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atHome, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

// An outside site on its own port: one page that may be framed, one that refuses to be.
let site: Site
let outside: Server
let outsideUrl = ''
beforeAll(async () => {
  site = await startSite()
  outside = createServer((req, res) => {
    // Only the path decides, so /deny?from=app refuses as well. The base address merely lets URL
    // parse a bare path.
    const refuses = new URL(req.url ?? '/', 'http://x').pathname === '/deny'
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(refuses ? { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" } : {}),
    })
    res.end(`<!doctype html><meta charset="utf-8"><title>外站</title><h1>${refuses ? '不许嵌入的页面' : '可以嵌入的页面'}</h1>`)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>(resolve => outside.listen(0, '127.0.0.1', resolve))
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise(resolve => outside?.close(resolve))
  await site?.close()
})

const webPage = 'pages/home/webView'
/**
 * Encoding keeps the target's own query inside the url parameter: ?from=app travels as
 * %3Ffrom%3Dapp.
 */
const openWebPage = (url: string) => `${site.url}#/${webPage}?url=${encodeURIComponent(url)}`

describe('the in-app web page', () => {
  it('frames an outside page, and always offers "在浏览器中打开", also when the page refuses to be framed', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(site, page)

    await page.goto(openWebPage(`${outsideUrl}/ok`))
    const view = topFrame(page, webPage)
    await until(() => view.getByRole('heading', { name: '澄穹医药' }).isVisible()).toBe(true)
    await until(() => view.frameLocator('iframe').getByRole('heading', { name: '可以嵌入的页面' }).isVisible()).toBe(true)
    expect(await view.getByRole('button', { name: '在浏览器中打开' }).isVisible()).toBe(true)

    await view.getByRole('button', { name: '返回' }).click()
    await page.goto(openWebPage(`${outsideUrl}/deny?from=app`))
    const refused = topFrame(page, webPage)
    // The refused frame still carries the full address, query included, so the refusal comes from
    // the browser and not from a missing src.
    await until(() => refused.locator('iframe').getAttribute('src')).toBe(`${outsideUrl}/deny?from=app`)
    await page.waitForTimeout(500) // the refused frame settles on the browser's error page
    expect(await refused.frameLocator('iframe').getByRole('heading').count()).toBe(0)
    const open = refused.getByRole('button', { name: '在浏览器中打开' })
    expect(await open.isVisible()).toBe(true)
    expect(await refused.getByText(`此页面由 127.0.0.1:${new URL(outsideUrl).port} 提供`).isVisible()).toBe(true)
    await shoot(page, 'webview-1-refused-frame')

    // Outside the app: a page of its own, with no way back into the app's window.
    const [opened] = await Promise.all([context.waitForEvent('page'), open.click()])
    await until(() => opened!.getByRole('heading', { name: '不许嵌入的页面' }).isVisible()).toBe(true)
    expect(opened!.url()).toBe(`${outsideUrl}/deny?from=app`)
    expect(await opened!.evaluate(() => window.opener)).toBe(null)
    expect(page.url()).toContain(`#/${webPage}?url=`)
    await opened!.close()

    // Nothing but a web address is framed or opened.
    await page.goto(openWebPage('javascript:alert(1)'))
    await until(() => page.getByRole('status').textContent()).toBe('无法打开该链接')
    const none = topFrame(page, webPage)
    expect(await none.locator('iframe').count()).toBe(0)
    expect(await none.getByRole('button', { name: '在浏览器中打开' }).count()).toBe(0)
    // The browser reports the refused frame as an error, which is expected here; any message that
    // does not mention frames still fails the test.
    expect(errors.filter(e => !/frame|X-Frame-Options|frame-ancestors/i.test(e))).toEqual([])
    await context.close()
  })

  it('frames a page the mall stores itself, under the app\'s own security policy', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(site, page)
    // site.url already ends in a slash, so the path follows directly.
    await page.goto(openWebPage(`${site.url}media/pages/quality.html`))
    await until(() => topFrame(page, webPage).frameLocator('iframe').getByRole('heading', { name: '药品质量承诺' }).isVisible()).toBe(true)
    await shoot(page, 'webview-2-stored-page')
    // Unfiltered on purpose: a policy that blocked the mall's own page would show up in this list.
    expect(errors).toEqual([])
    await context.close()
  })
})
