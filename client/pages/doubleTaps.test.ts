/*
 * Taps a control twice without waiting and counts the requests that result. The table `cases`
 * gives a page, an optional preparation, the tap and the operation to count; one shared test body
 * runs every row against a fresh app. Two further tests check that a control works again after its
 * answer, and that `definePage` rejects an `exclusive` entry that matches no action.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../host/test/withMall.ts'
import { definePage, type PageInstance } from '../host/page.ts'
import type { TestHost } from '../host/test/testHost.ts'

// A control whose request is in flight ignores further taps: two taps before the answer send
// one request, and what follows it (a toast, a navigation) happens once.

type Page = PageInstance<any, any>
/**
 * Falls back to `act` for requests sent without an `op`, so a row can name either.
 */
const sentOps = (host: TestHost, op: string) => host.requests.filter(r => (r.query.op ?? r.query.act) === op)

interface Case {
  url: string
  loginAs?: string
  /** Taps before the double tap. */
  before?: (page: Page) => void
  tap: (page: Page) => unknown
  op: string
  /** Requests of `op` the one tap leads to; the page it opens may ask too. */
  requests?: number
  /**
   * Checks what followed the tap; `paths` is the page stack from bottom to top once all requests
   * are done.
   */
  after: (page: Page, host: TestHost, paths: string[]) => void
}

const cases: [string, Case][] = [
  ['"加入购物车"', {
    url: 'pages/detail/detail?id=100', loginAs: '演示药房', tap: p => p.actions.addCart(), op: 'cart_add',
    after: (page, host) => {
      // This buyer's cart starts at 3, so one add gives 4. Adding the same goods again also leaves
      // 4, which is why the toasts are counted as well.
      expect(page.state.cartCount).toBe(4)
      expect(host.toasts.filter(t => t.title === '添加成功')).toHaveLength(1)
    },
  }],
  ['"立即购买"', {
    // One check here, one load by the confirmation page it opens.
    url: 'pages/detail/detail?id=100', loginAs: '演示药房', tap: p => p.actions.buyNow(), op: 'buy_step1', requests: 2,
    after: (_, __, paths) => expect(paths.filter(p => p === 'pages/shopCar/sureOrder')).toHaveLength(1),
  }],
  ['the favourite', {
    url: 'pages/detail/detail?id=110', loginAs: '演示药房', tap: p => p.actions.toggleFavourite(), op: 'favorites_add',
    after: (page, host) => {
      expect(page.state.isFavorate).toBe(true)
      expect(host.toasts.map(t => t.title)).toEqual(['收藏成功'])
    },
  }],
  ['the batch "确认"', {
    url: 'pages/detail/detail?id=100', before: p => p.actions.pickBatch(2), tap: p => p.actions.confirmBatch(), op: 'goods_detail',
    // Goods 100 was itself loaded with `goods_detail`, but that request falls before the count
    // starts; the one counted belongs to the batch's goods 102.
    after: page => expect(page.state.goodsId).toBe('102'),
  }],
  ['"确认" of the address deletion', {
    url: 'pages/me/address', loginAs: '演示药房', before: p => p.actions.askDelete(p.state.addressList[0]), tap: p => p.actions.sureDelete(), op: 'address_del',
    after: (page, host) => {
      expect(host.toasts).toEqual([])
      expect(page.state.confirmVisible).toBe(false)
    },
  }],
  ['"登录"', {
    url: 'pages/loginReg/accLogin',
    // The row has no `loginAs`, so the form is filled straight into the state and the login
    // request can come from the tap alone.
    before: p => Object.assign(p.state, { username: '演示药房', password: 'demo1234' }),
    tap: p => p.actions.login(), op: 'login',
    after: (_, __, paths) => expect(paths).toEqual(['pages/home/home']),
  }],
  ['a category entry', {
    url: 'pages/allCate/cateTwo?id=1000', tap: p => p.actions.open(p.state.list[1]), op: 'goods_class', requests: 2,
    // The entry opens the same kind of page it sits on: one to start with plus one opened makes
    // two, and a second navigation would make three.
    after: (_, __, paths) => expect(paths.filter(p => p === 'pages/allCate/cateTwo')).toHaveLength(2),
  }],
]

describe('a second tap while the first one\'s request is in flight', () => {
  it.each(cases)('on %s sends the request once', async (_, c) => {
    const { host, nav } = await appWithMall({ loginAs: c.loginAs })
    await nav.navigateTo(c.url)
    await host.idle()
    const page = nav.top! as Page
    c.before?.(page)
    // Taken after the page load and `before`, then subtracted, so requests of the same operation
    // sent earlier do not count.
    const sent = sentOps(host, c.op).length
    // Nothing is awaited between the two calls, so the second begins while the first still waits
    // for its answer.
    void c.tap(page)
    void c.tap(page)
    await host.idle()
    expect(sentOps(host, c.op).length - sent).toBe(c.requests ?? 1)
    c.after(page, host, nav.stack.map(p => p.path))
    expect(host.errors).toEqual([])
  })

  it('lets the control work again once the answer is in', async () => {
    const { host, nav } = await appWithMall({ loginAs: '演示药房' })
    await nav.navigateTo('pages/detail/detail?id=100')
    await host.idle()
    const page = nav.top! as Page
    // Awaiting the first tap lets its request finish, so the second is a new tap rather than a
    // double one.
    await page.actions.addCart()
    await page.actions.addCart()
    await host.idle()
    expect(sentOps(host, 'cart_add')).toHaveLength(2)
    // Still 4 after two adds of the same goods; the two requests above are what show that the
    // second tap went through.
    expect(page.state.cartCount).toBe(4)
  })

  it('refuses a page whose exclusive list names no action, so no control is left unguarded by a typo', () => {
    // The names differ in the case of one letter. The error comes when the page is defined, before
    // any tap, and quotes the wrong entry.
    expect(() => definePage({ state: () => ({}), actions: { async addCart() {} }, exclusive: ['addcart'] })).toThrow('addcart')
  })
})
