import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asReturningBuyer, newPhone, shoot, startSite, until, type Site } from './harness.ts'

// The in-app web page frames pages of any web address; the app's security policy must let it.

let site: Site
let other: Server
let otherUrl: string
beforeAll(async () => {
  site = await startSite()
  other = createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>合作伙伴页面</h1>'))
  await new Promise<void>(resolve => other.listen(0, '127.0.0.1', resolve))
  otherUrl = `http://localhost:${(other.address() as { port: number }).port}/partner`
})
afterAll(async () => {
  other?.closeAllConnections()
  await new Promise(resolve => other?.close(resolve))
  await site?.close()
})

describe('the in-app web page', () => {
  it.each([
    ['a page of another site', () => otherUrl, '合作伙伴页面'],
    ['a page the mall stores', () => `${site.url}media/pages/quality.html`, '药品质量承诺'],
  ])('shows %s', async (name, url, heading) => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await page.goto(`${site.url}#/pages/home/webView?url=${encodeURIComponent(url())}`)
    await until(() => page.frameLocator('iframe.web-view').getByRole('heading', { name: heading }).isVisible()).toBe(true)
    await shoot(page, `webview-${name.includes('another') ? 'other-site' : 'stored-page'}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
