/*
 * Checks the two brand pages, both opened from the home tab by its own actions, so the ids they
 * receive are those of the home answer. `atUnion` opens the brand special and `atAllBrands` the
 * full list. A `script` can replace the answer of one operation and returns undefined for the
 * rest, which keeps the home page loading normally. Both groups cover content, empty answers,
 * refusals and lost requests, where the two pages differ in what they say.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script } from '../../host/test/testHost.ts'
import type { BrandRecord } from './allUnion.ts'

/**
 * Wraps `datas` as a successful answer; a refusal has the same form, with an `error` inside
 * `datas`.
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
const home8 = (ids: string[]) => ({ home8: Object.fromEntries(ids.flatMap((id, i) => [[`rectangle${i + 1}_image`, `http://x/${id}.svg`], [`rectangle${i + 1}_data`, id]])) })

/** The brand special, opened from the home page's brand banner. */
async function atUnion(opts: { script?: Script } = {}) {
  const app = await appWithMall(opts)
  app.nav.top!.actions.toBrandSpecial()
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

async function atAllBrands(opts: { script?: Script } = {}) {
  const app = await appWithMall(opts)
  app.nav.top!.actions.toAllBrands()
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

describe('the brand special', () => {
  it('shows the header and the rows of four logos of the special the home page links to', async () => {
    const { page, host, nav } = await atUnion()
    expect(page.path).toBe('pages/home/union')
    const call = host.requests.find(r => r.query.op === 'special')!
    // `stack[0]` is the home page, so the id requested must be the one its brand banner carries.
    expect(call).toMatchObject({ method: 'GET', query: { act: 'index', op: 'special', special_id: nav.stack[0]!.state.brandBanner.data } })
    expect(page.state.loaded).toBe(true)
    expect(page.state.header.image).toMatch(/^http:\/\/mall\.test\/media\//)
    expect(page.state.groups).toHaveLength(3)
    for (const group of page.state.groups) expect(group).toHaveLength(4)
  })

  it('keeps the rows in answer order, and leaves out the empty places of a short row', async () => {
    // The last row has logo 9, a second place with empty strings and no third or fourth place at
    // all; neither kind of gap may become a logo.
    const datas = [{ home1: { image: 'h' } }, home8(['1', '2', '3', '4']), home8(['5', '6', '7', '8']), { home8: { ...home8(['9']).home8, rectangle2_image: '', rectangle2_data: '' } }]
    const { page } = await atUnion({ script: r => (r.query.op === 'special' ? answer(datas) : undefined) })
    // The rows stay separate: 4, 4 and 1 logos, not nine logos regrouped.
    expect(page.state.groups.map((g: { brandId: string }[]) => g.map(l => l.brandId))).toEqual([['1', '2', '3', '4'], ['5', '6', '7', '8'], ['9']])
    expect(page.state.groups[0][0]).toEqual({ image: 'http://x/1.svg', brandId: '1' })
  })

  it('shows the empty state for an answer with only its header', async () => {
    // The header element is no row, so the groups stay empty while `loaded` turns true.
    const { page } = await atUnion({ script: r => (r.query.op === 'special' ? answer([{ home1: { image: 'h' } }]) : undefined) })
    expect(page.state).toMatchObject({ loaded: true, groups: [] })
  })

  it('shows a refusal with the default icon, then its empty state', async () => {
    // The refusal comes with code 200, so it counts as an answer: its text is shown and loading
    // ends.
    const { page, host } = await atUnion({ script: r => (r.query.op === 'special' ? answer({ error: '该专题不存在或已下线' }) : undefined) })
    expect(host.toasts.at(-1)).toEqual({ title: '该专题不存在或已下线', icon: 'success' })
    expect(page.state).toMatchObject({ loaded: true, groups: [] })
  })

  // Neither case is an answer the page can show, so loading goes on. The full list below reports a
  // lost request with a toast; this page does not.
  it.each<[string, Script]>([
    ['another code', r => (r.query.op === 'special' ? { statusCode: 502, data: 'Bad Gateway' } : undefined)],
    ['no answer', r => (r.query.op === 'special' ? 'fail' : undefined)],
  ])('keeps its loading indicator, silently, after %s', async (_, script) => {
    const { page, host } = await atUnion({ script })
    expect(page.state.loaded).toBe(false)
    expect(host.toasts).toEqual([])
  })

  it('leads a logo to its brand\'s goods and the link to all brands', async () => {
    const { page, host, nav } = await atUnion()
    // The third logo of the second row, so a mix-up of row and place would lead to another brand.
    const logo = page.state.groups[1][2]
    page.actions.toBrand(logo.brandId)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/allCate/cateFour?brand=${logo.brandId}`)
    // `page` has to be on top again before its second link is tried.
    await nav.navigateBack()
    page.actions.toAllBrands()
    await host.idle()
    expect(nav.top!.path).toBe('pages/home/allUnion')
  })
})

describe('all brands', () => {
  it('lists the recommended brands with logo and name under five tabs, the first selected', async () => {
    const { page, host } = await atAllBrands()
    // The whole url is compared, which also rules out extra parameters such as a login key.
    expect(host.requests.find(r => r.query.act === 'brand')).toMatchObject({ method: 'GET', url: 'http://mall.test/mobile/index.php?act=brand&op=recommend_list' })
    expect(page.state.loaded).toBe(true)
    expect(page.state.selected).toBe(1)
    const brands = page.state.brands as BrandRecord[]
    expect(brands.length).toBeGreaterThanOrEqual(8)
    expect(brands[0]).toMatchObject({ brand_id: expect.stringMatching(/^\d+$/), brand_name: expect.any(String), brand_pic: expect.stringMatching(/^http:\/\//) })
  })

  it('highlights a tapped tab and reloads nothing', async () => {
    const { page, host } = await atAllBrands()
    // Counted after the page has loaded, so any request the tab caused would raise the number.
    const sent = host.requests.length
    page.actions.selectTab(5)
    await host.idle()
    expect(page.state.selected).toBe(5)
    expect(host.requests.length).toBe(sent)
  })

  it('leads a brand to its goods list', async () => {
    const { page, host, nav } = await atAllBrands()
    // Takes the fourth brand rather than the first, so a link fixed to the start of the list would
    // fail.
    const brand = (page.state.brands as BrandRecord[])[3]!
    page.actions.toBrand(brand.brand_id)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/allCate/cateFour?brand=${brand.brand_id}`)
  })

  it('shows the empty state for an empty list', async () => {
    // An empty list is a valid answer: it ends loading, unlike the failures further down.
    const { page } = await atAllBrands({ script: r => (r.query.act === 'brand' ? answer({ brand_list: [] }) : undefined) })
    expect(page.state).toMatchObject({ loaded: true, brands: [] })
  })

  it('shows a refusal with the default icon, then its empty state', async () => {
    const { page, host } = await atAllBrands({ script: r => (r.query.act === 'brand' ? answer({ error: '系统繁忙，请稍后再试' }) : undefined) })
    expect(host.toasts.at(-1)).toEqual({ title: '系统繁忙，请稍后再试', icon: 'success' })
    expect(page.state).toMatchObject({ loaded: true, brands: [] })
  })

  it('says "网络异常" and keeps loading when the mall cannot be reached', async () => {
    const { page, host } = await atAllBrands({ script: r => (r.query.act === 'brand' ? 'fail' : undefined) })
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
    // The toast reports the failure, but the page must not pass for an empty list, so `loaded`
    // stays false.
    expect(page.state.loaded).toBe(false)
  })

  it('keeps loading, silently, after another code', async () => {
    // An answer did arrive here, so the network message would be wrong; the page stays as it was
    // and says nothing.
    const { page, host } = await atAllBrands({ script: r => (r.query.act === 'brand' ? { statusCode: 500, data: { code: 500, datas: {} } } : undefined) })
    expect(page.state.loaded).toBe(false)
    expect(host.toasts).toEqual([])
  })
})
