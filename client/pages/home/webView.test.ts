/*
 * Follows a web address from a home banner, or from a page url, into the in-app page and out to
 * the browser. Accepted addresses must arrive unchanged, while others must leave the page's url
 * empty and raise a toast. The host's own check on opening things outside the app and the
 * webAddress function are also tested without a page.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { webAddress } from './webView.ts'
import { createTestHost } from '../../host/test/testHost.ts'

/**
 * The home page's request is the index act without an op; it gets one url banner, and other
 * requests fall through to the mall.
 */
const homeWithBanner = (data: string) => appWithMall({
  script: r => (r.query.act === 'index' && !r.query.op
    ? { statusCode: 200, data: { code: 200, datas: [{ adv_list: { item: [{ image: 'http://x/b.svg', type: 'url', data }] } }] } }
    : undefined),
})

describe('the in-app web page', () => {
  it.each([
    'https://a.example/p?x=1&y=2',
    'https://a.example/search?q=%E4%B8%AD%E8%8D%AF&rate=50%25#top',
    'http://a.example/100%',
  ])('gets the address %s whole from a home banner, with its "&" and "%"', async data => {
    const { nav, host } = await homeWithBanner(data)
    nav.top!.actions.bannerTap(nav.top!.state.bannerArr[0])
    await host.idle()
    expect(nav.top!.path).toBe('pages/home/webView')
    // A second decoding would turn %26-style escapes into plain characters, and would throw on the
    // lone "%" of the third address.
    expect(nav.top!.state.url).toBe(data)
    expect(host.toasts).toEqual([])
  })

  it('opens the mall\'s own quality page from the seeded banner, titled "澄穹医药"', async () => {
    const { nav, host } = await appWithMall()
    const banner = nav.top!.state.bannerArr.find((b: { type: string }) => b.type === 'url')
    nav.top!.actions.bannerTap(banner)
    await host.idle()
    expect(nav.top!.state.url).toBe(banner.data)
    expect(nav.top!.state.url).toMatch(/^http:\/\/mall\.test\/media\/pages\/quality\.html$/)
    expect(nav.top!.title).toBe('澄穹医药')
  })

  it('sets the title "澄穹医药" when ready, whatever it was', async () => {
    const { nav, host } = await appWithMall()
    await nav.navigateTo('pages/home/webView?url=https%3A%2F%2Fa.example%2F')
    await host.idle()
    const page = nav.top!
    page.title = '别的标题'
    // Calling the hook by hand after changing the title shows that onReady sets it, whatever stood
    // there before.
    page.call('onReady')
    expect(page.title).toBe('澄穹医药')
  })

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'tel:4008261588',
    '//a.example/p',
    'a.example/p',
    '',
  ])('opens nothing for %j, and says so', async url => {
    const { nav, host } = await appWithMall()
    // Encoded so that the address's own "?", "&" and "#" stay part of the one url parameter.
    await nav.navigateTo(`pages/home/webView?url=${encodeURIComponent(url)}`)
    await host.idle()
    expect(nav.top!.state.url).toBe('')
    expect(host.toasts.at(-1)).toEqual({ title: '无法打开该链接', icon: 'none' })
    // With the url left empty the action does nothing, so the host is never asked.
    nav.top!.actions.openInBrowser()
    expect(host.opened).toEqual([])
  })

  it('opens the address outside the app on "在浏览器中打开", a page that refuses framing included', async () => {
    const { nav, host } = await appWithMall()
    const address = 'https://a.example/search?q=%E4%B8%AD%E8%8D%AF&x=1'
    await nav.navigateTo(`pages/home/webView?url=${encodeURIComponent(address)}`)
    await host.idle()
    // site is the host part of the address, without scheme, path or query.
    expect(nav.top!.state.site).toBe('a.example')
    nav.top!.actions.openInBrowser()
    expect(host.opened).toEqual([address])
    expect(nav.top!.path).toBe('pages/home/webView')
  })

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'https://', 'mailto:a@b.example'])(
    'the host opens nothing outside the app for %j', url => {
      const host = createTestHost()
      // Called directly, so the refusal is the host's own and does not depend on the page's check.
      host.openExternal(url)
      expect(host.opened).toEqual([])
    },
  )

  it.each([
    ['https://a.example/', 'https://a.example/'],
    ['HTTPS://A.EXAMPLE/x', 'HTTPS://A.EXAMPLE/x'],
    ['https://', undefined],
    ['https ://a.example', undefined],
  ])('takes %j as %j', (raw, address) => {
    // An accepted address comes back as written, capitals included; one without a host or with a
    // space in its scheme gives undefined.
    expect(webAddress(raw)).toBe(address)
  })
})
