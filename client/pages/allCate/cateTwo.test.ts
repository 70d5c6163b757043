/*
 * Opens the sub-category page by its URL and checks what the load, and then a tap, make of the
 * mall's answers. atCategory builds the app, navigates and waits until the host is idle, so the
 * load that onLoad starts without awaiting has settled before a test looks. answerFor replaces the
 * tree's answer for a single category id, and childRequests reads back which ids were asked for.
 * The cases follow the outcomes of loadChildren: a list, the no-children mark, or nothing usable,
 * with or without an answer.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script } from '../../host/test/testHost.ts'

async function atCategory(id: string, opts: Parameters<typeof appWithMall>[0] = {}) {
  const app = await appWithMall(opts)
  await app.nav.navigateTo(`pages/allCate/cateTwo?id=${id}`)
  await app.host.idle()
  // The page is looked up by path, not taken from the top: for a category without children the
  // goods list already lies above it by now.
  return { ...app, page: app.nav.stack.find(p => p.path === 'pages/allCate/cateTwo')! }
}

/**
 * Returning undefined leaves a request to the mall, so the other categories keep their normal
 * answers.
 */
const answerFor = (gcId: string, answer: ReturnType<Script>): Script => r => (r.query.act === 'goods_class' && r.query.gc_id === gcId ? answer : undefined)
const childRequests = (host: { requests: { query: Record<string, string> }[] }) => host.requests.filter(r => r.query.act === 'goods_class').map(r => r.query.gc_id)

describe('the category page', () => {
  it('lists "查看全部商品" and then the children in the mall\'s order', async () => {
    const { page, host } = await atCategory('1000')
    expect(host.requests.at(-1)).toMatchObject({ method: 'GET', query: { act: 'goods_class', gc_id: '1000' } })
    expect(page.state.loaded).toBe(true)
    expect(page.state.list.map((e: any) => e.gc_name)).toEqual(['查看全部商品', '感冒发热', '抗感染', '消化系统', '心脑血管', '内分泌'])
    // The empty id is what open() tests for to send the page's own category.
    expect(page.state.list[0].gc_id).toBe('')
  })

  it('opens the goods of its own category from "查看全部商品", also after visiting a sub-category', async () => {
    const { page, nav, host } = await atCategory('1000')
    await page.actions.open(page.state.list[1])
    await host.idle()
    expect(nav.top!.url).toBe('pages/allCate/cateTwo?id=1001')
    await nav.navigateBack()
    // The first page's state.id is still 1000 although 1001 was opened above it, so the row with
    // the empty id leads to cateFour?id=1000.
    await page.actions.open(page.state.list[0])
    await host.idle()
    expect(nav.top!.url).toBe('pages/allCate/cateFour?id=1000')
  })

  it('goes on to the goods of a child without children', async () => {
    const { nav, host } = await atCategory('1001')
    const page = nav.top!
    await page.actions.open(page.state.list.find((e: any) => e.gc_name === '解热镇痛'))
    await host.idle()
    expect(nav.top!.url).toBe('pages/allCate/cateFour?id=2000')
    // 1001 comes from the page's load, 2000 from the tap that finds out whether the child has
    // children.
    expect(childRequests(host)).toEqual(['1001', '2000'])
  })

  it('opens the goods list at once for a category without children and stays, empty, below it', async () => {
    const { page, nav } = await atCategory('2000')
    expect(nav.stack.map(p => p.url)).toEqual(['pages/home/home', 'pages/allCate/cateTwo?id=2000', 'pages/allCate/cateFour?id=2000'])
    // load() runs from onLoad alone, so coming back does not push the goods list a second time.
    await nav.navigateBack()
    expect(nav.top).toBe(page)
    expect(page.state).toMatchObject({ loaded: true, list: [] })
  })

  // Both zeros are the no-children mark and lead on to the goods; an empty array is still a list,
  // so the page stays with the view-all row alone.
  it.each([
    ['the number zero', 0, false],
    ['the text "0"', '0', false],
    ['an empty list', [], true],
  ])('reads %s as %s', async (_, class_list, staysHere) => {
    const { page, nav } = await atCategory('7', { script: answerFor('7', { statusCode: 200, data: { code: 200, datas: { class_list } } }) })
    expect(nav.top === page).toBe(staysHere)
    expect(page.state.list.map((e: any) => e.gc_name)).toEqual(staysHere ? ['查看全部商品'] : [])
  })

  it('keeps the loading dots while no answer comes', async () => {
    const { page, nav } = await atCategory('1000', { script: answerFor('1000', 'fail') })
    expect(page.state.loaded).toBe(false)
    expect(nav.top).toBe(page)
  })

  it('shows "暂无数据..." and opens nothing for another code', async () => {
    // An error status still counts as an answer: loaded turns true, while the list stays empty.
    const { page, nav, host } = await atCategory('1000', { script: answerFor('1000', { statusCode: 500, data: 'Internal Server Error' }) })
    expect(page.state).toMatchObject({ loaded: true, list: [] })
    expect(nav.top).toBe(page)
    expect(host.toasts).toEqual([])
  })

  it('shows the mall\'s text for a category that does not exist', async () => {
    const { page, host } = await atCategory('424242')
    expect(host.toasts.at(-1)).toEqual({ title: '该分类不存在', icon: 'none' })
    expect(page.state).toMatchObject({ loaded: true, list: [] })
  })

  it.each([
    ['no answer', 'fail' as const],
    ['another code', { statusCode: 502, data: 'Bad Gateway' }],
  ])('opens nothing when a tapped child gets %s', async (_, answer) => {
    const { page, nav, host } = await atCategory('1000', { script: answerFor('1002', answer) })
    await page.actions.open(page.state.list.find((e: any) => e.gc_id === '1002'))
    await host.idle()
    expect(nav.top).toBe(page)
    expect(host.toasts).toEqual([])
  })

  it('goes back and opens the search page', async () => {
    const { page, nav, host } = await atCategory('1000')
    page.actions.toSearch()
    await host.idle()
    expect(nav.top!.path).toBe('pages/home/search')
    await nav.navigateBack()
    page.actions.back()
    await host.idle()
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
  })
})
