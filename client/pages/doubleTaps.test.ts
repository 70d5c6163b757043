/*
 * Taps page controls twice through a test host and counts the requests of one operation that went
 * out. The first table drops the promise of each tap, so the second tap lands while the first
 * request is open; the second table waits for the success and taps again in the pause before the
 * next page. A row brings its page, its tap, its operation and what must hold afterwards, and a
 * shared test body runs the rows of a table. Both bodies compare with a count taken just before
 * the first tap, so requests sent while a page opens or is prepared do not count.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../host/test/withMall.ts'
import { latestCode } from '../../e2e/outbox.ts'
import { definePage, type PageInstance } from '../host/page.ts'
import type { TestHost } from '../host/test/testHost.ts'

// A control whose request is in flight ignores further taps: two taps before the answer send
// one request, and what follows it (a toast, a navigation) happens once.

type Page = PageInstance<any, any>
/**
 * Goes by `op` and falls back to `act` for a request that carries no `op`.
 */
const sentOps = (host: TestHost, op: string) => host.requests.filter(r => (r.query.op ?? r.query.act) === op)

/**
 * One row of the first table: `url` is opened, `before` prepares the page, then `tap` runs twice
 * without waiting.
 */
interface Case {
  url: string
  /**
   * Left out, the app starts without a login.
   */
  loginAs?: string
  /** Taps before the double tap. */
  before?: (page: Page) => void
  /**
   * What it returns is dropped, so a promise here does not delay the second tap.
   */
  tap: (page: Page) => unknown
  op: string
  /** Requests of `op` the one tap leads to; the page it opens may ask too. */
  requests?: number
  /**
   * Runs once the host is idle; `paths` holds the paths of the page stack at that moment.
   */
  after: (page: Page, host: TestHost, paths: string[]) => void
}

const cases: [string, Case][] = [
  ['"加入购物车"', {
    url: 'pages/detail/detail?id=100', loginAs: '演示药房', tap: p => p.actions.addCart(), op: 'cart_add',
    // Two completed adds of this goods also leave the count at 4, as the test further down shows,
    // so the single toast and the request count are what prove that one add happened.
    after: (page, host) => {
      expect(page.state.cartCount).toBe(4)
      expect(host.toasts.filter(t => t.title === '添加成功')).toHaveLength(1)
    },
  }],
  ['"立即购买"', {
    // One check here, one load by the confirmation page it opens.
    url: 'pages/detail/detail?id=100', loginAs: '演示药房', tap: p => p.actions.buyNow(), op: 'buy_step1', requests: 2,
    // The stack can hold the same path twice, so a second navigation would show up as a second
    // entry.
    after: (_, __, paths) => expect(paths.filter(p => p === 'pages/shopCar/sureOrder')).toHaveLength(1),
  }],
  ['the favourite', {
    url: 'pages/detail/detail?id=110', loginAs: '演示药房', tap: p => p.actions.toggleFavourite(), op: 'favorites_add',
    // Comparing the whole list of toasts also rules out a message from a second toggle.
    after: (page, host) => {
      expect(page.state.isFavorate).toBe(true)
      expect(host.toasts.map(t => t.title)).toEqual(['收藏成功'])
    },
  }],
  ['the batch "确认"', {
    url: 'pages/detail/detail?id=100', before: p => p.actions.pickBatch(2), tap: p => p.actions.confirmBatch(), op: 'goods_detail',
    // The batch at index 2 is goods 102. Any `goods_detail` request sent while goods 100 opened
    // comes before the starting count and is left out.
    after: page => expect(page.state.goodsId).toBe('102'),
  }],
  ['"确认" of the address deletion', {
    url: 'pages/me/address', loginAs: '演示药房', before: p => p.actions.askDelete(p.state.addressList[0]), tap: p => p.actions.sureDelete(), op: 'address_del',
    // This deletion is expected to succeed silently, so a toast of any kind fails the row; the
    // dialog must have closed too.
    after: (page, host) => {
      expect(host.toasts).toEqual([])
      expect(page.state.confirmVisible).toBe(false)
    },
  }],
  ['"登录"', {
    url: 'pages/loginReg/accLogin',
    // Writes the fields straight into the state, standing in for typing.
    before: p => Object.assign(p.state, { username: '演示药房', password: 'demo1234' }),
    tap: p => p.actions.login(), op: 'login',
    // The stack was home with the login page on top; after the login just home may remain.
    after: (_, __, paths) => expect(paths).toEqual(['pages/home/home']),
  }],
  ['a category entry', {
    url: 'pages/allCate/cateTwo?id=1000', tap: p => p.actions.open(p.state.list[1]), op: 'goods_class', requests: 2,
    // One entry is the page opened by `url`, the other the page the tap leads to; a navigation
    // done twice would make three.
    after: (_, __, paths) => expect(paths.filter(p => p === 'pages/allCate/cateTwo')).toHaveLength(2),
  }],
]

describe('a second tap while the first one\'s request is in flight', () => {
  it.each(cases)('on %s sends the request once', async (_, c) => {
    const { host, nav } = await appWithMall({ loginAs: c.loginAs })
    await nav.navigateTo(c.url)
    // `before` and `tap` read loaded lists such as `addressList`, so the page must have its data
    // first.
    await host.idle()
    const page = nav.top! as Page
    c.before?.(page)
    // Taken after `before`, so what the preparation sends is not held against the taps.
    const sent = sentOps(host, c.op).length
    // Not awaited on purpose: awaiting would let the answer in and the second tap would no longer
    // overlap the first.
    void c.tap(page)
    void c.tap(page)
    await host.idle()
    expect(sentOps(host, c.op).length - sent).toBe(c.requests ?? 1)
    c.after(page, host, nav.stack.map(p => p.path))
    expect(host.errors).toEqual([])
  })

  // The counterpart of the table above: each tap is awaited, so the guard must have been lifted
  // again and both requests go out.
  it('lets the control work again once the answer is in', async () => {
    const { host, nav } = await appWithMall({ loginAs: '演示药房' })
    await nav.navigateTo('pages/detail/detail?id=100')
    await host.idle()
    const page = nav.top! as Page
    await page.actions.addCart()
    await page.actions.addCart()
    await host.idle()
    expect(sentOps(host, 'cart_add')).toHaveLength(2)
    expect(page.state.cartCount).toBe(4)
  })

  // The names differ in one capital letter. `definePage` throws when the page is defined, with the
  // unknown name in the message, so no tap is needed to notice it.
  it('refuses a page whose exclusive list names no action, so no control is left unguarded by a typo', () => {
    expect(() => definePage({ state: () => ({}), actions: { async addCart() {} }, exclusive: ['addcart'] })).toThrow('addcart')
  })
})

// A control whose request succeeded stays inert until the page moves on: a second tap in the
// pause before the next page would register the account again, or mail a second code.

const demoEmail = async (app: MallApp) =>
  (await app.mall.store.db.selectFrom('member').select('member_email').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()).member_email

/** The texted code of a phone, asked for on the page that asks for it. */
async function textedCode(app: MallApp, page: Page, phone: string): Promise<string> {
  // `getCode` takes no argument, so the number has to be in the state before the call.
  page.state.phone = phone
  await page.actions.getCode()
  await app.host.idle()
  return latestCode(app.mall.dataDir, 'sms', phone)
}

/**
 * One row of the second table. `open` may walk through earlier pages; what it sends and shows on
 * the way is not counted.
 */
interface Done {
  /** Opens the page and fills it in; the page with the control. */
  open: (app: MallApp) => Promise<Page>
  tap: (page: Page) => unknown
  op: string
  /** What the success says, once. */
  toast: string | RegExp
  /** The pause before the next page, and that page. */
  waitMs: number
  next: string
}

/**
 * Fills the fields after the page has settled, so that nothing it loads on opening can overwrite
 * them.
 */
async function openFilled(app: MallApp, url: string, fields: object): Promise<Page> {
  await app.nav.navigateTo(url)
  await app.host.idle()
  const page = app.nav.top! as Page
  Object.assign(page.state, fields)
  return page
}

const done: [string, Done][] = [
  ['"注册" of the account registration', {
    open: app => openFilled(app, 'pages/loginReg/register/userReg', { username: '杏林大药房', password: 'xinglin_1', passwordConfirm: 'xinglin_1', email: 'xinglin@example.com' }),
    tap: p => p.actions.register(), op: 'register', toast: '注册成功', waitMs: 500, next: 'pages/loginReg/accLogin',
  }],
  ['"注册" of the phone registration', {
    // The control sits on the second page of this registration, so the code, the agreement and
    // `next` come first, and the page is read again from `nav.top`.
    open: async app => {
      const first = await openFilled(app, 'pages/loginReg/register/register', {})
      first.state.code = await textedCode(app, first, '13912345678')
      first.actions.toggleAgree()
      first.actions.next()
      await app.host.idle()
      const page = app.nav.top! as Page
      Object.assign(page.state, { username: '仁和堂药房', password: 'renhe_1', email: 'renhe@example.com' })
      return page
    },
    tap: p => p.actions.register(), op: 'register_phone', toast: '注册成功', waitMs: 500, next: 'pages/loginReg/accLogin',
  }],
  ['"重置密码" of the recovery by e-mail', {
    // The address is read from the member's own row, so it matches the account whatever the seed
    // holds. The pattern `/./` accepts any toast text that is not empty.
    open: async app => openFilled(app, 'pages/loginReg/forget/forgetInfo', { username: '演示药房', email: await demoEmail(app) }),
    tap: p => p.actions.sendCode(), op: 'send_auth_code', toast: /./, waitMs: 2000, next: 'pages/loginReg/forget/newPassword',
  }],
  ['"确定" of the new password', {
    // Goes through the e-mail step first: the 2000 ms are the pause that step takes before it
    // opens the new password page, and the code comes from the mail just sent.
    open: async app => {
      const first = await openFilled(app, 'pages/loginReg/forget/forgetInfo', { username: '演示药房', email: await demoEmail(app) })
      await first.actions.sendCode()
      await app.host.clock.advance(2000)
      await app.host.idle()
      const page = app.nav.top! as Page
      Object.assign(page.state, { password: 'new_pass1', confirmPassword: 'new_pass1', authCode: latestCode(app.mall.dataDir, 'mail') })
      app.host.toasts.splice(0)
      return page
    },
    tap: p => p.actions.submit(), op: 'modify_pwd', toast: /./, waitMs: 1000, next: 'pages/loginReg/accLogin',
  }],
  ['"确定" of the recovery by phone', {
    open: async app => {
      const page = await openFilled(app, 'pages/loginReg/forget/phoneNew', {})
      Object.assign(page.state, { code: await textedCode(app, page, '13812345678'), password: 'phone_new1' })
      return page
    },
    tap: p => p.actions.submit(), op: 'modify_pwd_phone', toast: /./, waitMs: 1000, next: 'pages/loginReg/accLogin',
  }],
]

describe('a second tap after the first one\'s request succeeded', () => {
  it.each(done)('on %s sends nothing more, until the next page', async (_, c) => {
    const app = await appWithMall()
    const { host, nav } = app
    // Puts the login page beneath the page under test; four of the five rows expect to end there.
    await nav.navigateTo('pages/loginReg/accLogin')
    const page = await c.open(app)
    const sent = sentOps(host, c.op).length
    const toasts = host.toasts.length
    // Awaited, unlike in the first table: the success is in, but the host's clock has not been
    // advanced, so the next tap still falls within the pause.
    await c.tap(page)
    await host.idle()
    await c.tap(page)
    await host.idle()
    expect(sentOps(host, c.op).length - sent).toBe(1)
    // Cuts off the toasts shown while opening; exactly one may follow, although the control was
    // tapped twice.
    expect(host.toasts.slice(toasts)).toEqual([{ title: expect.stringMatching(c.toast), icon: 'none' }])
    await host.clock.advance(c.waitMs)
    await host.idle()
    expect(nav.top!.path).toBe(c.next)
    expect(host.errors).toEqual([])
  })
})
