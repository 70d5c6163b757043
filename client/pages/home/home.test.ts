/*
 * Drives the home tab through the test host against a mall and checks what it shows, requests and
 * opens. `appWithMall` hands back an app whose home tab is already loaded, so tests read its state
 * at once. Leaving the tab and coming back runs `onShow` again, which is how the tests cause a
 * reload or a new look at the login. Countdown tests move the host's clock themselves, and a
 * `script` can replace the mall's answers.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { deadlineMs } from '../../common/countdown.ts'
import type { TestHost } from '../../host/test/testHost.ts'

/**
 * `cart_list` is the request behind the cart badge, so its count tells how often the badge was
 * refreshed.
 */
const cartRequests = (host: TestHost) => host.requests.filter(r => r.query.op === 'cart_list')

describe('the home tab', () => {
  it('shows every section of the storefront, prices for members only, and no badge without a login', async () => {
    const { nav, host } = await appWithMall()
    const home = nav.top!
    expect(home.path).toBe('pages/home/home')
    const s = home.state
    expect(s.islogin).toBe(false)
    expect(s.bannerArr.length).toBeGreaterThanOrEqual(3)
    expect(s.newBanner.data).toBeTruthy()
    expect(s.brandBanner.data).toBeTruthy()
    // Both banners arrive under the key `home1` and differ by position alone; equal ids would mean
    // one record had filled both places.
    expect(s.newBanner.data).not.toBe(s.brandBanner.data)
    expect(s.newGoods.length).toBeGreaterThan(0)
    expect(s.promotion.deadline).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // `toPromotionGoods` takes 1 or 2 and `toBrandGoods` 1 to 4, so 4 and 8 keys come to two for
    // each picture.
    expect(Object.keys(s.promotionPictures)).toHaveLength(4)
    expect(Object.keys(s.brandPictures)).toHaveLength(8)
    expect(s.hotGoods.length).toBeGreaterThan(0)
    // Without a login key `onShow` skips the badge refresh altogether.
    expect(cartRequests(host)).toHaveLength(0)
    expect(host.tabBarState.badges).toEqual(['', '', '', ''])
    expect(host.requests[0]).toMatchObject({ method: 'GET', query: { act: 'index' } })
    expect(host.errors).toEqual([])
  })

  it('sets the cart badge from the cart for a logged-in buyer', async () => {
    const { nav, host } = await appWithMall({ loginAs: '演示药房' })
    expect(nav.top!.state.islogin).toBe(true)
    expect(cartRequests(host)[0]!.form.key).toMatch(/^[0-9a-f]{64}$/)
    // The badge is a text at index 2 of the four tabs, while `cartCount` keeps the same figure as
    // a number.
    expect(host.tabBarState.badges[2]).toBe('3')
    expect(nav.top!.state.cartCount).toBe(3)
  })

  it('counts down to the promotion\'s end, one tick a second', async () => {
    const { nav, host } = await appWithMall()
    const end = deadlineMs(nav.top!.state.promotion.deadline)
    // Put the clock just before "1 day, 1 hour, 1 minute and 1 second left".
    host.clock.setSystemTime(end - (86400 + 3600 + 60 + 1 + 1) * 1000)
    // 90062 seconds were left; this second brings it to 90061, which is 86400 + 3600 + 60 + 1. The
    // day is not padded, the other parts are.
    await host.clock.advance(1000)
    expect(nav.top!.state.countdown).toEqual({ day: '1', hour: '01', minute: '01', second: '01' })
    // 90059 seconds are left now, so the minute drops to 00 and the seconds wrap to 59.
    await host.clock.advance(2000)
    expect(nav.top!.state.countdown.second).toBe('59')
  })

  it('stops at zero for a promotion that has ended', async () => {
    const { nav, host } = await appWithMall()
    host.clock.setSystemTime(deadlineMs(nav.top!.state.promotion.deadline) + 5000)
    await host.clock.advance(1000)
    expect(nav.top!.state.countdown).toEqual({ day: '0', hour: '00', minute: '00', second: '00' })
    // The countdown's end callback clears the field, and with no timer pending nothing keeps
    // ticking at zero.
    expect(nav.top!.state.countdownTimer).toBeUndefined()
    expect(host.clock.pending).toBe(0)
  })

  it('reloads everything on coming back, with one countdown timer', async () => {
    const { nav, host } = await appWithMall({ loginAs: '演示药房' })
    // The home answer is asked for with `act=index` and no `op`; other requests under the same
    // `act` must not count.
    const homeCalls = () => host.requests.filter(r => r.query.act === 'index' && r.query.op === undefined).length
    // A page that asks the mall for nothing, so every request below is the home tab's.
    await nav.navigateTo('pages/list')
    await nav.navigateBack()
    await host.idle()
    // One request from the start and one from coming back.
    expect(homeCalls()).toBe(2)
    expect(cartRequests(host)).toHaveLength(2)
    // `startCountdown` clears the old interval before it sets the next one; without that, two
    // timers would be pending here.
    expect(host.clock.pending).toBe(1)
  })

  it('keeps what it shows when the mall cannot be reached, and says so', async () => {
    let reachable = true
    // The script is asked for each request: undefined lets it through to the mall, 'fail' makes it
    // fail. Flipping `reachable` therefore cuts the connection in the middle of the test.
    const { nav, host } = await appWithMall({ script: () => (reachable ? undefined : 'fail') })
    const before = JSON.stringify(nav.top!.state.hotGoods)
    reachable = false
    await nav.switchTab('pages/me/index')
    await nav.switchTab('pages/home/home')
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
    // `loadHome` returns before `applyHome` when the reply is not ok, so the earlier goods stay in
    // the state.
    expect(JSON.stringify(nav.top!.state.hotGoods)).toBe(before)
  })

  it('ignores an answer it does not know, and a later element of the same key wins', async () => {
    // Counted from 0, `home1` stands at position 4, which is neither 1 nor 5, so both banners stay
    // empty. The two `goods` elements each replace the whole list, which leaves goods 2.
    const datas = [
      { adv_list: { item: [{ image: 'a', type: 'goods', data: '1' }] } },
      { odd: {} },
      { goods: { item: [{ goods_id: '1' }] } },
      { goods: { item: [{ goods_id: '2' }] } },
      { home1: { image: 'not at 1 or 5', data: '9' } },
    ]
    const { nav } = await appWithMall({ script: r => (r.query.act === 'index' ? { statusCode: 200, data: { code: 200, datas } } : undefined) })
    const s = nav.top!.state
    expect(s.hotGoods).toEqual([{ goods_id: '2' }])
    expect(s.newBanner).toEqual({})
    expect(s.brandBanner).toEqual({})
  })
})

describe('the home tab\'s links', () => {
  // Each row is a slide, the url it must open and the toast it must show, undefined for none. The
  // web address is encoded so that its own `?` and `&` do not split the page's query; an unknown
  // type does nothing and says nothing.
  it.each([
    [{ data: '', type: 'goods' }, undefined, '缺少内容'],
    [{ data: '100', type: 'goods' }, 'pages/detail/detail?id=100', undefined],
    [{ data: '4', type: 'special' }, 'pages/home/bannerDetail?topicId=4', undefined],
    [{ data: '12', type: 'brand' }, 'pages/allCate/cateFour?brand=12', undefined],
    [{ data: 'https://a.example/p?x=1&y=2', type: 'url' }, 'pages/home/webView?url=https%3A%2F%2Fa.example%2Fp%3Fx%3D1%26y%3D2', undefined],
    [{ data: '7', type: 'video' }, undefined, undefined],
  ])('a banner %j opens %s', async (slide, url, toast) => {
    const { nav, host } = await appWithMall()
    nav.top!.actions.bannerTap(slide)
    await host.idle()
    // A stack of one page means nothing was opened, which is compared as undefined.
    expect(nav.stack.length > 1 ? nav.top!.url : undefined).toBe(url)
    expect(host.toasts.at(-1)?.title).toBe(toast)
  })

  it('opens the category, the specials and the brand goods with their ids', async () => {
    const { nav, host } = await appWithMall()
    const home = nav.top!
    const opened: string[] = []
    // Records the url and goes back, so that the next tap starts from the home tab again.
    const tap = async (fn: () => void) => {
      fn()
      await host.idle()
      opened.push(nav.top!.url)
      await nav.navigateBack()
    }
    await tap(() => home.actions.toCategory('1024'))
    await tap(() => home.actions.toNewArrivals())
    await tap(() => home.actions.toPromotion())
    await tap(() => home.actions.toBrandGoods(4))
    await tap(() => home.actions.toAllBrands())
    expect(opened).toEqual([
      'pages/allCate/cateTwo?id=1024',
      `pages/home/bannerDetail?topicId=${home.state.newBanner.data}`,
      `pages/home/rushPurchase?topicId=${home.state.promotion.data}`,
      `pages/allCate/cateFour?brand=${home.state.brandPictures.rectangle4_data}`,
      'pages/home/allUnion',
    ])
  })
})

describe('a login key the mall no longer knows', () => {
  it('is forgotten on the next badge refresh: prices hide and the badge clears', async () => {
    const { host, nav, mall } = await appWithMall({ loginAs: '演示药房' })
    const home = nav.top!
    expect([home.state.islogin, host.tabBarState.badges[2]]).toEqual([true, '3'])
    // Empties the mall's tokens while the app still stores its key, so the key looks valid locally
    // until a request is answered.
    await mall.store.db.deleteFrom('member_token').execute()
    await nav.switchTab('pages/allCate/index')
    await host.idle()
    expect(host.storage.get('userinfo')).toBe('')
    expect(host.tabBarState.badges[2]).toBe('')
    await nav.switchTab('pages/home/home')
    await host.idle()
    expect(home.state.islogin).toBe(false)
    // The first came from the start, the second from the categories tab, where the key was
    // forgotten; back home there is no key left to ask with.
    expect(host.requests.filter(r => r.query.op === 'cart_list')).toHaveLength(2)
  })

  it('hides the prices of the home tab as soon as its own count finds the key unknown', async () => {
    const { host, nav, mall } = await appWithMall({ loginAs: '演示药房' })
    await mall.store.db.deleteFrom('member_token').execute()
    await nav.navigateTo('pages/home/search')
    await nav.navigateBack()
    await host.idle()
    // On coming back `onShow` first takes the stored key for a login; it reads storage again after
    // the badge answer, which turns `islogin` off without another show.
    expect(nav.top!.state.islogin).toBe(false)
  })
})
