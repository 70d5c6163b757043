/*
 * Drives the search page inside an app backed by a test mall, then checks the two history
 * functions on their own. The page tests type through state, call actions as the view would, and
 * let the host go idle before looking at the navigation stack, the page state and storage. Storage
 * given at the start stands for an earlier visit's history. Several tests compare page state with
 * storage, since a search must change both.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { readHistory, remember } from './search.ts'

async function atSearch(storage: Record<string, unknown> = {}) {
  const app = await appWithMall({ storage })
  await app.nav.navigateTo('pages/home/search')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

type App = Awaited<ReturnType<typeof atSearch>>

/** Types a keyword and confirms, then comes back from the goods list. */
async function search({ page, nav, host }: App, keyword: string) {
  page.state.keyword = keyword
  page.actions.submit()
  await host.idle()
  // The list page has to be taken before going back, because afterwards the top of the stack is
  // the search page again.
  const opened = nav.top!
  await nav.navigateBack()
  await host.idle()
  return opened
}

const names = (page: { state: any }) => page.state.historyList.map((h: any) => h.name)

describe('the search page', () => {
  it('asks for a keyword and opens nothing without one', async () => {
    const app = await atSearch()
    app.page.actions.submit()
    await app.host.idle()
    expect(app.host.toasts).toEqual([{ title: '请输入搜索内容', icon: 'none' }])
    expect(app.nav.top).toBe(app.page)
    // The refused submit returns before it reaches remember, so storage is left untouched.
    expect(app.host.storage.get('historyList')).toBe('')
  })

  it('opens the goods list for the keyword, empties the field and remembers it', async () => {
    const app = await atSearch()
    const list = await search(app, '感冒')
    // The keyword travels percent-encoded in the url, while the opened page's state below holds it
    // decoded.
    expect(list.url).toBe(`pages/allCate/cateFour?keyword=${encodeURIComponent('感冒')}`)
    expect(list.state.keyword).toBe('感冒')
    expect(app.page.state.keyword).toBe('')
    expect(app.host.storage.get('historyList')).toEqual([{ name: '感冒' }])
    expect(names(app.page)).toEqual(['感冒'])
    expect(app.host.requests.some(r => r.query.op === 'goods_list' && r.query.keyword === '感冒')).toBe(true)
  })

  it('keeps the first place of a repeated keyword: A, B, A leaves B, A', async () => {
    const app = await atSearch()
    // Traced: A gives [A], B goes in front to give [B, A], and the second A is already known, so
    // the list stays [B, A].
    for (const k of ['阿莫西林', '布洛芬', '阿莫西林']) await search(app, k)
    expect(app.host.storage.get('historyList')).toEqual([{ name: '布洛芬' }, { name: '阿莫西林' }])
    expect(names(app.page)).toEqual(['布洛芬', '阿莫西林'])
  })

  it('stores and searches a keyword of spaces, and tells keywords apart exactly', async () => {
    const app = await atSearch()
    // Submit turns away just the empty string and trims nothing, so three spaces count as a
    // keyword.
    const list = await search(app, '   ')
    expect(list.state.keyword).toBe('   ')
    await search(app, 'HCG')
    await search(app, 'hcg')
    // The leading space makes this a fourth entry, as keywords are compared with strict equality.
    await search(app, ' hcg')
    expect(names(app.page)).toEqual([' hcg', 'hcg', 'HCG', '   '])
  })

  it('hands a keyword with URL characters to the goods list unchanged', async () => {
    const app = await atSearch()
    // An unencoded "&" would end the keyword early and "#" could cut the rest off, so this fails
    // if the encoding is dropped.
    const list = await search(app, '75%酒精&消毒=?#')
    expect(list.state.keyword).toBe('75%酒精&消毒=?#')
  })

  it('searches from a history entry without moving it', async () => {
    const app = await atSearch({ historyList: [{ name: '胶囊' }, { name: '感冒' }] })
    expect(names(app.page)).toEqual(['胶囊', '感冒'])
    // A history entry navigates directly without passing through remember, which is why neither
    // the order nor storage changes.
    app.page.actions.searchHistory('感冒')
    await app.host.idle()
    expect(app.nav.top!.state.keyword).toBe('感冒')
    await app.nav.navigateBack()
    await app.host.idle()
    expect(names(app.page)).toEqual(['胶囊', '感冒'])
    expect(app.host.storage.get('historyList')).toEqual([{ name: '胶囊' }, { name: '感冒' }])
  })

  it('clears the history at once, and it stays cleared after leaving and coming back', async () => {
    const app = await atSearch({ historyList: [{ name: '胶囊' }] })
    app.page.actions.clearHistory()
    expect(names(app.page)).toEqual([])
    // The key itself must be gone, so storing an empty list in its place would fail here.
    expect(app.host.storedKeys()).not.toHaveProperty('historyList')
    await app.nav.navigateBack()
    // Opening the page anew starts from fresh state, so an empty list here comes from storage and
    // not from the cleared page.
    await app.nav.navigateTo('pages/home/search')
    await app.host.idle()
    expect(names(app.nav.top!)).toEqual([])
  })

  it('reads the history again on every show', async () => {
    const app = await atSearch()
    await app.nav.navigateTo('pages/allCate/cateFour?keyword=x')
    // Written while another page is on top, so the search page can learn of it only through its
    // onShow.
    app.host.storage.set('historyList', [{ name: '别处写入' }])
    await app.nav.navigateBack()
    expect(names(app.page)).toEqual(['别处写入'])
  })

  it('goes back on "取消"', async () => {
    const app = await atSearch()
    app.page.actions.cancel()
    await app.host.idle()
    expect(app.nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
  })
})

describe('the search history', () => {
  it.each([
    ['', []],
    ['not a list', []],
    [[{ name: 'a' }, { nom: 'b' }, null, 'c', { name: 3 }], [{ name: 'a' }]],
  ])('reads %j as %j', (stored, expected) => {
    // readHistory calls nothing but get; the other members just fill out the shape.
    const storage = { get: () => stored, set() {}, setAsync: async () => {}, remove() {} }
    // In the mixed list each entry is judged alone: a wrong field, null, a bare string and a
    // numeric name drop out, and the one good record survives.
    expect(readHistory(storage as never)).toEqual(expected)
  })

  it('puts a new keyword first and leaves a known one where it is', () => {
    const h = [{ name: 'b' }, { name: 'a' }]
    expect(remember(h, 'c')).toEqual([{ name: 'c' }, { name: 'b' }, { name: 'a' }])
    // Identity, not equality: a known keyword returns the very same array.
    expect(remember(h, 'a')).toBe(h)
  })
})
