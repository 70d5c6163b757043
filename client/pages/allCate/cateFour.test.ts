/*
 * Checks the goods list page against an in-process mall: what it asks for, how it pages, sorts,
 * refreshes and fails, and where its links lead. Most tests open the page with a query, fire its
 * events or actions, let the host go idle, and then compare the requests recorded with the page's
 * state. A script can step in front of the mall to make up an answer, fail, stay silent or hold a
 * request back. That makes the order in which answers arrive part of the test.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script, SentRequest, TestHost } from '../../host/test/testHost.ts'
import type { HttpResponse } from '../../host/types.ts'

type Opts = Parameters<typeof appWithMall>[0]

/**
 * Opens the list on a fresh app and returns once its first request has settled, so a test starts
 * with page 1 shown unless its script prevents that.
 */
async function atGoods(query: string, opts: Opts = {}) {
  const app = await appWithMall(opts)
  await app.nav.navigateTo(`pages/allCate/cateFour?${query}`)
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

/**
 * Picks out the list's own requests by op, since the app may send others.
 */
const listRequests = (host: TestHost) => host.requests.filter(r => r.query.op === 'goods_list')
const lastList = (host: TestHost) => listRequests(host).at(-1)!
const ids = (page: { state: any }) => page.state.goods.list.map((g: any) => g.goods_id)

/** Holds answers to matching requests until released; everything else goes to the mall. */
function gate(matches: (r: SentRequest) => boolean) {
  // One entry for each request held back. Calling it resolves the script with undefined, which
  // passes that request on to the mall.
  const held: (() => void)[] = []
  let open = false
  const script: Script = r => (!open && matches(r) ? new Promise<undefined>(resolve => held.push(() => resolve(undefined))) : undefined)
  return {
    script,
    get held() { return held.length },
    release() {
      // Opened before the held requests go, so a matching request sent from now on is not held.
      open = true
      // splice empties the list as it hands it over: the held count falls to 0 and a second
      // release does nothing.
      for (const go of held.splice(0)) go()
    },
  }
}

/** Lets in-process answers arrive without waiting for held ones. */
async function settle(host: TestHost, until: () => boolean) {
  // Looks every 5 ms, up to 200 times, so about a second at least; if the condition still does not
  // hold, the next line fails the test instead of letting it hang.
  for (let i = 0; i < 200 && !until(); i++) await new Promise(resolve => setTimeout(resolve, 5))
  expect(until()).toBe(true)
  void host
}

/**
 * Numbers the goods after an offset: 10 from 20 gives ids 21 to 30, and 0 gives an empty list.
 */
const goodsPage = (n: number, from = 0): HttpResponse => ({
  statusCode: 200,
  data: { code: 200, datas: { goods_list: Array.from({ length: n }, (_, i) => ({ goods_id: String(from + i + 1), goods_name: `药${from + i + 1}`, goods_price: '1.00', goods_image_url: '', goods_salenum: 0 })) } },
})

describe('the goods list page', () => {
  it('asks for page 1 with every parameter, in order, the sort key empty', async () => {
    const { page, host } = await atGoods('id=1000')
    const sent = lastList(host)
    expect(sent.method).toBe('GET')
    // Compared as a list of pairs, because an object comparison would not notice a changed order.
    expect(Object.entries(sent.query)).toEqual([
      ['act', 'goods'], ['op', 'goods_list'], ['gc_id', '1000'], ['key', ''], ['order', ''], ['page', '10'], ['curpage', '1'], ['keyword', ''], ['b_id', ''], ['barcode', ''],
    ])
    expect(page.state.goods).toMatchObject({ loaded: true, hasMore: true, status: 'more', curpage: 1 })
    expect(page.state.goods.list).toHaveLength(10)
    expect(page.state.goods.list[0]).toEqual({
      goods_id: expect.any(String), goods_name: expect.any(String), goods_price: expect.stringMatching(/^\d+\.\d{2}$/),
      goods_image_url: expect.stringMatching(/^http:\/\/mall\.test\/media\//), goods_salenum: expect.any(Number),
    })
  })

  it('sends the brand, the keyword and the barcode it was opened with; the key stays the sort key for a member', async () => {
    // The keyword holds characters with a meaning of their own in an address, so it arrives whole
    // only if it is encoded and decoded properly on the way.
    const { host } = await atGoods(`brand=3&keyword=${encodeURIComponent('a&b %')}&barcode=6901`, { loginAs: '演示药房' })
    expect(lastList(host).query).toMatchObject({ gc_id: '', b_id: '3', keyword: 'a&b %', barcode: '6901', key: '' })
  })

  it('pages to the end of a category without repeats, then stops asking', async () => {
    const { page, host, mall } = await atGoods('id=1001')
    // The limit of ten rounds ends the loop even if hasMore never turns false.
    for (let i = 0; i < 10 && page.state.goods.hasMore; i++) {
      page.call('onReachBottom')
      await host.idle()
    }
    // One row per drug: the lowest goods id of its batches.
    const inCategory = await mall.store.db.selectFrom('goods').select(eb => eb.fn.min('goods_id').as('goods_id'))
      .where('gc_id', 'in', [2000, 2001, 2002]).groupBy('goods_commonid').execute()
    // Both sides are sorted as text, so the order shown does not matter, but a repeated or missing
    // id still makes the lists differ.
    expect([...ids(page)].sort()).toEqual(inCategory.map(g => String(g.goods_id)).sort())
    expect(page.state.goods.status).toBe('noMore')
    const asked = listRequests(host).length
    page.call('onReachBottom')
    await host.idle()
    expect(listRequests(host)).toHaveLength(asked)
  })

  it('keeps has-more after a last page of exactly ten, and ends on the empty page after it', async () => {
    // Pages 1 and 2 carry ids 1 to 10 and 11 to 20, and page 3 is empty.
    const script: Script = r => (r.query.op === 'goods_list' ? goodsPage(r.query.curpage === '3' ? 0 : 10, (Number(r.query.curpage) - 1) * 10) : undefined)
    const { page, host } = await atGoods('id=1', { script })
    // The first reach brings the second full page, which leaves more to ask for; the second brings
    // the empty page, which adds no rows and ends the list.
    for (const expected of [['more', 20], ['noMore', 20]] as const) {
      page.call('onReachBottom')
      await host.idle()
      expect([page.state.goods.status, page.state.goods.list.length]).toEqual(expected)
    }
    expect(listRequests(host).map(r => r.query.curpage)).toEqual(['1', '2', '3'])
  })

  it('does nothing on reaching the bottom before the first answer', async () => {
    // The first request stays open, so the reach below meets a page that is still loading.
    const { page, host } = await atGoods('id=1000', { script: r => (r.query.op === 'goods_list' ? 'no-answer' : undefined) })
    page.call('onReachBottom')
    await host.idle()
    expect(listRequests(host)).toHaveLength(1)
    expect(page.state.goods).toMatchObject({ loaded: false, status: 'loading', curpage: 1 })
  })

  it('waits for a page on its way before asking for the next', async () => {
    const held = gate(r => r.query.curpage === '2')
    const { page, host } = await atGoods('id=1000', { script: held.script })
    // Three reaches while page 2 is held: the first sends the request and the other two must send
    // nothing.
    page.call('onReachBottom')
    page.call('onReachBottom')
    page.call('onReachBottom')
    await settle(host, () => held.held === 1)
    held.release()
    await host.idle()
    expect(listRequests(host).map(r => r.query.curpage)).toEqual(['1', '2'])
    expect(page.state.goods.list).toHaveLength(20)
    page.call('onReachBottom')
    await host.idle()
    // The ignored reaches were not saved up: page 3 is asked for only by the new reach.
    expect(listRequests(host).map(r => r.query.curpage)).toEqual(['1', '2', '3'])
    expect(new Set(ids(page)).size).toBe(30)
  })
})

describe('sorting the goods list', () => {
  it.each([
    [0, '', '', ''],
    [1, 1, '3', '1'],
    [1, 2, '3', '2'],
    [2, 1, '1', '1'],
    [2, 2, '1', '2'],
    [3, 1, '2', '1'],
    [3, 2, '2', '2'],
  ] as const)('entry %i with %j asks for key %j and order %j', async (idx, sort, key, order) => {
    // The entry's number is not the key sent: entries 1, 2 and 3 go out as keys 3, 1 and 2, while
    // the direction is passed on unchanged.
    const { page, host } = await atGoods('id=1000')
    page.actions.sortChange({ idx, sort })
    await host.idle()
    expect(lastList(host).query).toMatchObject({ key, order, curpage: '1', gc_id: '1000' })
  })

  it('starts again at page 1 with an empty list from page 3, keeping keyword, category and brand', async () => {
    // Full pages while unsorted, so that page 3 is reached; sorted answers come from the mall.
    const script: Script = r => (r.query.op === 'goods_list' && r.query.key === '' ? goodsPage(10, (Number(r.query.curpage) - 1) * 10) : undefined)
    const { page, host } = await atGoods(`id=1000&brand=1&keyword=${encodeURIComponent('片')}`, { script })
    page.call('onReachBottom')
    await host.idle()
    page.call('onReachBottom')
    await host.idle()
    expect(page.state.goods.curpage).toBe(3)
    page.actions.sortChange({ idx: 1, sort: 2 })
    // Read before any answer can arrive, so the reset must happen within the action itself.
    expect(page.state.goods).toMatchObject({ loaded: false, status: 'loading', curpage: 1, list: [] })
    await host.idle()
    expect(lastList(host).query).toMatchObject({ gc_id: '1000', b_id: '1', keyword: '片', key: '3', order: '2', curpage: '1' })
    // Compared as numbers, since as text "9.00" would come after "10.00".
    const prices = page.state.goods.list.map((g: any) => Number(g.goods_price))
    expect(prices.length).toBeGreaterThan(0)
    // Sorts a copy: sort works in place, and the list would otherwise be compared with itself.
    expect(prices).toEqual([...prices].sort((a, b) => b - a))
  })

  it('drops a page of the old sort that arrives after the sort changed', async () => {
    // Holds just the unsorted page 2; the sorted requests have a key and pass.
    const held = gate(r => r.query.curpage === '2' && r.query.key === '')
    const { page, host } = await atGoods('id=1000', { script: held.script })
    page.call('onReachBottom')
    await settle(host, () => held.held === 1)
    page.actions.sortChange({ idx: 1, sort: 1 })
    // Waits for the sorted page 1 alone, as the old page 2 is still held.
    await settle(host, () => page.state.goods.loaded)
    const sorted = [...ids(page)]
    // The old answer arrives only now. Had it been added, the list would have 20 rows instead of
    // the sorted ten.
    held.release()
    await host.idle()
    expect(ids(page)).toEqual(sorted)
    expect(page.state.goods.list).toHaveLength(10)
    // The next page follows the new sort.
    page.call('onReachBottom')
    await host.idle()
    expect(lastList(host).query).toMatchObject({ key: '3', order: '1', curpage: '2' })
    expect(new Set(ids(page)).size).toBe(20)
  })
})

describe('refreshing and failures', () => {
  it('reloads page 1 on pull-down and stops the indicator at once', async () => {
    const { page, host } = await atGoods('id=1000')
    page.call('onReachBottom')
    await host.idle()
    const before = ids(page).slice(0, 10)
    // Set by hand, in place of the pull gesture.
    page.refreshing = true
    page.call('onPullDownRefresh')
    // Checked before the reload is answered: the indicator does not wait for the new page.
    expect(page.refreshing).toBe(false)
    expect(page.state.goods).toMatchObject({ loaded: false, curpage: 1, list: [] })
    await host.idle()
    expect(lastList(host).query).toMatchObject({ curpage: '1', gc_id: '1000' })
    expect(ids(page)).toEqual(before)
  })

  it('shows the failed footer when page 1 gets no answer, without a message, and a tap asks again', async () => {
    // The script reads this flag at each request, so turning it off brings the mall back for the
    // page already open.
    let down = true
    const { page, host } = await atGoods('id=1000', { script: r => (down && r.query.op === 'goods_list' ? 'fail' : undefined) })
    expect(page.state.goods).toMatchObject({ loaded: true, list: [], status: 'error', curpage: 1 })
    expect(host.toasts).toEqual([])
    down = false
    await page.actions.retry()
    expect(page.state.goods).toMatchObject({ status: 'more', curpage: 1 })
    expect(page.state.goods.list).toHaveLength(10)
  })

  it('ends the wait of a page that never answers in the failed footer, not an endless spinner', async () => {
    const { page, host } = await atGoods('id=1000', { script: r => (r.query.curpage === '2' ? 'no-answer' : undefined) })
    page.call('onReachBottom')
    await host.idle()
    // Going idle does not move the test clock, so the request is still waiting here; advancing the
    // clock by 60000 ms is what ends it.
    expect(page.state.goods.status).toBe('loading')
    await host.clock.advance(60000)
    expect(page.state.goods).toMatchObject({ status: 'error', curpage: 2 })
    expect(page.state.goods.list).toHaveLength(10)
  })

  it('asks for a page that got no answer again on the next reach, instead of skipping it', async () => {
    // Off at first, so page 1 loads and only the later page fails.
    let down = false
    const { page, host } = await atGoods('id=1000', { script: r => (down && r.query.op === 'goods_list' ? 'fail' : undefined) })
    down = true
    page.call('onReachBottom')
    await host.idle()
    expect(page.state.goods).toMatchObject({ curpage: 2, status: 'error' })
    expect(page.state.goods.list).toHaveLength(10)
    down = false
    page.call('onReachBottom')
    await host.idle()
    // Page 2 appears twice, the failed try and its repeat. With 20 different ids afterwards,
    // nothing was skipped or added twice.
    expect(listRequests(host).map(r => r.query.curpage)).toEqual(['1', '2', '2'])
    expect(new Set(ids(page)).size).toBe(20)
  })

  it.each([
    ['a category that does not exist', 'id=424242', '该分类不存在'],
    ['a keyword nothing matches', `keyword=${encodeURIComponent('没有这种药')}`, undefined],
  ])('shows the empty state for %s', async (_, query, toast) => {
    const { page, host } = await atGoods(query)
    expect(page.state.goods).toMatchObject({ loaded: true, list: [], status: 'noMore' })
    // With no toast at all this reads undefined, so the keyword row also checks that no message
    // was shown.
    expect(host.toasts.at(-1)?.title).toBe(toast)
  })
})

describe('prices and links', () => {
  it('shows prices only on pages opened with a login record', async () => {
    const { page, nav, host, mall } = await atGoods('id=1000')
    expect(page.state.islogin).toBe(false)
    const { loginKeyOf } = await import('../../../mall/testing.ts')
    // The login record is written after the first page opened: the page opened next sees it, while
    // the first keeps what it found at its own start.
    host.storage.set('userinfo', { username: '演示药房', key: await loginKeyOf(mall) })
    await nav.navigateTo('pages/allCate/cateFour?id=1000')
    await host.idle()
    expect(nav.top!.state.islogin).toBe(true)
    expect(page.state.islogin).toBe(false)
  })

  it('opens the goods detail, the search page, and goes back', async () => {
    const { page, nav, host } = await atGoods('id=1000')
    const first = page.state.goods.list[0].goods_id
    page.actions.toDetail(first)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/detail/detail?id=${first}`)
    await nav.navigateBack()
    page.actions.toSearch()
    await host.idle()
    expect(nav.top!.path).toBe('pages/home/search')
    await nav.navigateBack()
    page.actions.back()
    await host.idle()
    // Going back leaves only the home page, so the detail and search pages were opened on top of
    // the list and are gone from the stack.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
  })
})
