/*
 * Checks the all-categories tab: its rows and icons, when it asks for the tree again, and when it
 * refreshes the cart badge. atTab switches to the tab and waits for the host to go idle, so both
 * the load and the first show are over when a test starts. treeAnswer scripts a top level of any
 * size, and the recorded requests show how often the tree and the cart were asked for.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { img } from '../../app/images.ts'
import type { Script } from '../../host/test/testHost.ts'

/**
 * Each scripted row has a picture address of its own, so a row that kept the mall's picture can be
 * told from one that took an app icon.
 */
const treeAnswer = (count: number): Script => r => (r.query.act === 'goods_class'
  ? {
      statusCode: 200,
      data: { code: 200, datas: { class_list: Array.from({ length: count }, (_, i) => ({ gc_id: String(i + 1), gc_name: `类${i + 1}`, image: `http://mall.test/c${i + 1}.svg`, text: 'a/b' })) } },
    }
  : undefined)

async function atTab(opts: Parameters<typeof appWithMall>[0] = {}) {
  const app = await appWithMall(opts)
  await app.nav.switchTab('pages/allCate/index')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

describe('the all-categories tab', () => {
  it('lists the top level with the app\'s own icons and one-line descriptions', async () => {
    const { page, host } = await atTab()
    expect(host.requests.find(r => r.query.act === 'goods_class')).toMatchObject({ method: 'GET', query: { act: 'goods_class' }, form: {} })
    // Leaving gc_id out asks for the top level; the sub-category page sends one.
    expect(host.requests.find(r => r.query.act === 'goods_class')!.query.gc_id).toBeUndefined()
    expect(page.state.classList.map((c: any) => [c.gc_name, c.image])).toEqual([
      ['西药', img('cate-icon1')], ['中药', img('cate-icon2')], ['保健食品', img('cate-icon3')], ['医疗器械', img('cate-icon4')], ['计生用品', img('cate-icon5')],
    ])
    expect(page.state.classList[0].text).toBe('感冒发热/抗感染/消化系统')
  })

  // The two sizes lie on either side of ownIconCount: with 3 rows just three icons are used, with
  // 7 the rows at index 5 and 6 keep c6.svg and c7.svg.
  it.each([
    [3, ['cate-icon1', 'cate-icon2', 'cate-icon3']],
    [7, ['cate-icon1', 'cate-icon2', 'cate-icon3', 'cate-icon4', 'cate-icon5', 'http://mall.test/c6.svg', 'http://mall.test/c7.svg']],
  ])('with %i top categories gives the first five the fixed icons, in order', async (count, images) => {
    const { page } = await atTab({ script: treeAnswer(count) })
    expect(page.state.classList.map((c: any) => c.image)).toEqual(images.map(i => (i.startsWith('http') ? i : img(i))))
  })

  it('loads the tree once, and the cart badge on every show for a logged-in buyer', async () => {
    const { nav, host } = await atTab({ loginAs: '演示药房' })
    await nav.switchTab('pages/home/home')
    await nav.switchTab('pages/allCate/index')
    await host.idle()
    // onLoad and the first onShow both call loadTop; naming it in exclusive keeps that to one
    // request, and the loaded flag stops the later shows.
    expect(host.requests.filter(r => r.query.act === 'goods_class')).toHaveLength(1)
    const carts = host.requests.filter(r => r.query.op === 'cart_list')
    // Home's first show, the tab, home again, the tab again.
    expect(carts).toHaveLength(4)
    expect(carts.at(-1)).toMatchObject({ method: 'POST', form: { key: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(host.tabBarState.badges[2]).toBe('3')
  })

  it('asks for no cart without a login record', async () => {
    const { host } = await atTab()
    expect(host.requests.filter(r => r.query.op === 'cart_list')).toHaveLength(0)
  })

  // All three leave loadTop at its early return, so loaded stays false as well and the next show
  // would ask again.
  it.each([
    ['no answer', 'fail' as const],
    ['a server error page', { statusCode: 500, data: '<html>500</html>' }],
    ['another code', { statusCode: 200, data: { code: 400, datas: { error: '请登录' } } }],
  ])('shows no rows and no message on %s', async (_, answer) => {
    const { page, host } = await atTab({ script: r => (r.query.act === 'goods_class' ? answer : undefined) })
    expect(page.state.classList).toEqual([])
    expect(host.toasts).toEqual([])
  })

  it('asks again on the next show after a first load that failed, and no more once it came', async () => {
    // The script reads this flag at each request, so clearing it later brings the mall back
    // without building a new app.
    let down = true
    const { page, nav, host } = await atTab({ script: r => (down && r.query.act === 'goods_class' ? 'fail' : undefined) })
    expect(page.state.classList).toEqual([])
    down = false
    await nav.switchTab('pages/home/home')
    await nav.switchTab('pages/allCate/index')
    await host.idle()
    expect(page.state.classList.length).toBeGreaterThan(0)
    await nav.switchTab('pages/home/home')
    await nav.switchTab('pages/allCate/index')
    await host.idle()
    // One request failed and one succeeded; the last show adds none because loaded is set by then.
    expect(host.requests.filter(r => r.query.act === 'goods_class')).toHaveLength(2)
  })

  it('opens a category\'s page and the search page', async () => {
    const { page, nav, host } = await atTab()
    page.actions.toCategory('1024')
    await host.idle()
    expect(nav.top!.url).toBe('pages/allCate/cateTwo?id=1024')
    await nav.navigateBack()
    page.actions.toSearch()
    await host.idle()
    expect(nav.top!.path).toBe('pages/home/search')
  })
})
