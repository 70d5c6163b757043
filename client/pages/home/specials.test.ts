/*
 * Opens the promotion and the themed special from the home tab and checks what they load, show and
 * leave behind. Most cases use the test mall's own data, while a script replaces the answer to the
 * special request where a test needs a refusal, a failure or a particular shape. Time moves only
 * when a test sets or advances the host's clock, so countdown values are exact. The home tab stays
 * under the opened page with a countdown of its own, which is why timer counts are compared with a
 * baseline.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { loginKeyOf } from '../../../mall/testing.ts'
import type { Script, TestHost } from '../../host/test/testHost.ts'
import { deadlineMs } from '../../common/countdown.ts'
import type { RushGoods } from './rushPurchase.ts'

/**
 * The envelope has code 200 even for a refusal, which differs only by an error field inside datas.
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
/**
 * Counting these requests tells whether a page loaded again or merely came back into view.
 */
const specialCalls = (host: TestHost) => host.requests.filter(r => r.query.act === 'index' && r.query.op === 'special')

/** Opens a special from the home tab, as the buyer does. */
async function fromHome(tap: 'toPromotion' | 'toNewArrivals', opts: { loginAs?: string; script?: Script } = {}) {
  const app = await appWithMall(opts)
  app.nav.top!.actions[tap]()
  // The tap does not wait for its navigation or for the load, so the new page is on top and filled
  // only once the host is idle.
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

const tile = { goods_id: '7', product_company: '华济', goods_image: 'http://x/7.svg', goods_name: '布洛芬', drug_spec: '0.3g', goods_promotion_price: '9.50' }

describe('the limited-time promotion', () => {
  it('loads the special the home page links to, with its goods and their sold share', async () => {
    const { page, host, nav } = await fromHome('toPromotion', { loginAs: '演示药房' })
    const home = nav.stack[0]!
    expect(page.path).toBe('pages/home/rushPurchase')
    // The id is compared with the home page's own state, so the test holds whatever id the mall's
    // data uses.
    expect(specialCalls(host)[0]).toMatchObject({ method: 'GET', query: { act: 'index', op: 'special', special_id: home.state.promotion.data } })
    expect(page.state.islogin).toBe(true)
    expect(page.state.promotion.deadline).toBe(home.state.promotion.deadline)
    const goods = page.state.goodsList as RushGoods[]
    expect(goods.length).toBeGreaterThan(0)
    // The mall's data includes goods that are sold out, so the full bar has a real case.
    expect(goods.map(g => g.per)).toContain(100)
    expect(goods[0]).toMatchObject({ goods_price: expect.stringMatching(/^\d+\.\d{2}$/), goods_promotion_price: expect.stringMatching(/^\d+\.\d{2}$/) })
  })

  it('keeps the boxes empty until the first tick, then counts down each second', async () => {
    const { page, host } = await fromHome('toPromotion')
    expect(page.state.islogin).toBe(false)
    expect(page.state.countdown).toEqual({ day: '', hour: '', minute: '', second: '' })
    const end = deadlineMs(page.state.promotion.deadline)
    // Sets the clock 90062 seconds before the end. The one-second tick leaves 90061, which is 1
    // day, 1 hour, 1 minute and 1 second; two more leave 90059, so the minute falls to 00 and the
    // second reads 59. The day is not padded, the other parts are.
    host.clock.setSystemTime(end - (86400 + 3600 + 60 + 1 + 1) * 1000)
    await host.clock.advance(1000)
    expect(page.state.countdown).toEqual({ day: '1', hour: '01', minute: '01', second: '01' })
    await host.clock.advance(2000)
    expect(page.state.countdown).toEqual({ day: '1', hour: '01', minute: '00', second: '59' })
  })

  it('shows zero and stops its timer after the end, from the first tick', async () => {
    const { page, host } = await fromHome('toPromotion')
    // One minute past the end, so the remaining time would be negative if it were not held at
    // zero.
    host.clock.setSystemTime(deadlineMs(page.state.promotion.deadline) + 60_000)
    await host.clock.advance(1000)
    expect(page.state.countdown).toEqual({ day: '0', hour: '00', minute: '00', second: '00' })
    // The countdown's end callback clears the handle, so a later stopTimer has no old timer id to
    // act on.
    expect(page.state.timer).toBeUndefined()
    // The home tab's countdown to the same end has stopped too: no timer is left.
    expect(host.clock.pending).toBe(0)
  })

  it('stops its timer when the buyer leaves, and does not reload on coming back from a goods page', async () => {
    const { page, host, nav } = await fromHome('toPromotion')
    // Taken with both pages' countdowns running, so leaving the promotion should lower it by
    // exactly one.
    const timers = host.clock.pending
    page.actions.rush((page.state.goodsList as RushGoods[])[0]!.goods_id)
    await host.idle()
    await nav.navigateBack()
    await host.idle()
    // The promotion stayed on the stack under the goods page, so onLoad did not run a second time.
    expect(specialCalls(host)).toHaveLength(1)
    // This second step back removes the promotion itself, and its onUnload stops the timer.
    await nav.navigateBack()
    await host.idle()
    expect(host.clock.pending).toBe(timers - 1)
  })

  it('"马上抢" opens the goods detail as a rush purchase', async () => {
    const { page, host, nav } = await fromHome('toPromotion')
    // The third goods rather than the first, so an action that ignored its argument would not pass
    // by luck.
    const goods = (page.state.goodsList as RushGoods[])[2]!
    page.actions.rush(goods.goods_id)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/detail/detail?id=${goods.goods_id}&source=rush`)
  })

  it('shows the picture, the countdown and the empty state for a special without goods', async () => {
    // The outer deadline key names the whole record and the inner one is its end time; the goods
    // come in the next element.
    const datas = [{ deadline: { image: 'http://x/p.svg', deadline: '2026-12-26 23:59' } }, { goods: { item: [] } }]
    // Returning undefined leaves other requests, such as the home page's, to the mall.
    const { page, host } = await fromHome('toPromotion', { script: r => (r.query.op === 'special' ? answer(datas) : undefined) })
    expect(page.state).toMatchObject({ loaded: true, goodsList: [], promotion: { image: 'http://x/p.svg' } })
    await host.clock.advance(1000)
    // Checks just that a tick arrived, since the day depends on the clock and would read 0 after
    // the end.
    expect(page.state.countdown.day).not.toBe('')
  })

  it.each<[string, Script]>([
    ['a refusal', r => (r.query.op === 'special' ? answer({ error: '该专题不存在或已下线' }) : undefined)],
    ['another code', r => (r.query.op === 'special' ? { statusCode: 500, data: '<html>' } : undefined)],
    ['no answer', r => (r.query.op === 'special' ? 'fail' : undefined)],
  ])('stays empty and silent, with no countdown, after %s', async (_, script) => {
    const { page, host } = await fromHome('toPromotion', { script })
    // The page has already failed to load by now, so this counts timers that are not its own; the
    // same number after a tick shows that none was added.
    const timers = host.clock.pending
    await host.clock.advance(1000)
    // load returns before it touches state when loadSpecial yields nothing, so the initial values
    // remain.
    expect(page.state).toMatchObject({ loaded: false, goodsList: [], promotion: {} })
    expect(page.state.timer).toBeUndefined()
    expect(host.clock.pending).toBe(timers)
    expect(host.toasts).toEqual([])
    expect(host.errors).toEqual([])
  })
})

describe('a themed special', () => {
  it('loads the new-arrivals special from the home page, prices for members only', async () => {
    const { page, host, nav } = await fromHome('toNewArrivals')
    expect(page.path).toBe('pages/home/bannerDetail')
    expect(specialCalls(host)[0]!.query.special_id).toBe(nav.stack[0]!.state.newBanner.data)
    expect(page.state.header.image).toMatch(/^http:\/\/mall\.test\/media\//)
    expect(page.state.goodsList.length).toBeGreaterThan(0)
    expect(page.state.islogin).toBe(false)
  })

  it('reads the login record on every show', async () => {
    const { page, host, nav, mall } = await fromHome('toNewArrivals')
    // Stored after the page was shown without a login, so islogin can turn true only by reading
    // the record again on return.
    host.storage.set('userinfo', { key: await loginKeyOf(mall) })
    page.actions.toGoods(page.state.goodsList[0].goods_id)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/detail/detail?id=${page.state.goodsList[0].goods_id}`)
    await nav.navigateBack()
    await host.idle()
    expect(page.state.islogin).toBe(true)
    // Coming back refreshes the login but does not ask for the special again.
    expect(specialCalls(host)).toHaveLength(1)
  })

  it('opens from a banner of type "special"', async () => {
    const app = await appWithMall()
    // A handmade banner is enough here: its data becomes the opened page's topicId.
    app.nav.top!.actions.bannerTap({ type: 'special', data: '4' })
    await app.host.idle()
    expect(app.nav.top!.state).toMatchObject({ topicId: '4', loaded: true })
  })

  it('stays empty on a refusal', async () => {
    const { page } = await fromHome('toNewArrivals', { script: r => (r.query.op === 'special' ? answer({ error: 'x' }) : undefined) })
    expect(page.state).toMatchObject({ loaded: false, header: {}, goodsList: [] })
  })

  it('takes the goods from the second element', async () => {
    // The header comes from home1 in the first element, the goods from the second.
    const { page } = await fromHome('toNewArrivals', { script: r => (r.query.op === 'special' ? answer([{ home1: { image: 'h' } }, { goods: { item: [tile] } }]) : undefined) })
    expect(page.state.header).toEqual({ image: 'h' })
    expect(page.state.goodsList).toEqual([tile])
  })
})
