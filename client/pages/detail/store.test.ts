/*
 * Runs the app against a test mall and checks two pages of goods 100: the drug instructions and
 * the store page. A test starts its own app with `appWithMall`, navigates, waits for
 * `host.idle()`, then reads the recorded requests, toasts and page state. The store tests go
 * through `atStore`, which passes the goods page first, so the stack below the store is the one a
 * buyer would have.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { memberPriceText } from '../../common/storage.ts'
import { instructionRows } from './shopDetail.ts'
import shopInfo from './shopInfo.ts'
import type { PageInstance } from '../../host/page.ts'

describe('the drug instructions', () => {
  it('loads the instructions of the goods, publicly', async () => {
    const { nav, host } = await appWithMall({ loginAs: '演示药房' })
    await nav.navigateTo('pages/detail/shopDetail?id=100')
    await host.idle()
    const req = host.requests.find(r => r.query.op === 'goods_detail')!
    expect(req).toMatchObject({ method: 'GET', query: { act: 'goods', goods_id: '100' } })
    // The buyer is logged in here, so a missing `key` means the request leaves the login out, not
    // that there was none to send.
    expect(req.query).not.toHaveProperty('key')
    const lib = nav.top!.state.library
    expect(instructionRows.map(([label]) => label)).toEqual(['常用名', '通用名', '规格', '商品剂型', '批准文号', '企业生产', '主治功能', '注意事项'])
    // `\S` asks for one non-blank character, so a field that is missing, empty or just spaces
    // fails.
    for (const [, field] of instructionRows) expect(lib[field]).toMatch(/\S/)
    expect(lib.drug_name).toBe('布洛芬缓释胶囊')
  })

  it('shows "网络异常" when nothing answers', async () => {
    const { nav, host } = await appWithMall({ script: req => (req.query.op === 'goods_detail' ? 'fail' : undefined) })
    await nav.navigateTo('pages/detail/shopDetail?id=100')
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
    expect(nav.top!.state.library).toEqual({})
  })
})

describe('the store page', () => {
  // The goods must have loaded before `toStore`: the url opened here carries the goods id alone,
  // and the store id expected in the request is not part of it.
  async function atStore(opts: Parameters<typeof appWithMall>[0] = {}) {
    const app = await appWithMall(opts)
    await app.nav.navigateTo('pages/detail/detail?id=100')
    await app.host.idle()
    app.nav.top!.actions.toStore()
    await app.host.idle()
    // `nav.top` is read after the second `idle`, so `page` is the store page and not the goods
    // page beneath it.
    return { ...app, page: app.nav.top! as PageInstance<ReturnType<typeof shopInfo.state>, NonNullable<typeof shopInfo.actions>> }
  }

  it('shows the store, its slides and its recommended goods ready for the goods tile', async () => {
    const { page, host } = await atStore()
    expect(host.requests.at(-1)).toMatchObject({ method: 'GET', query: { act: 'store', op: 'store_info', store_id: '14' } })
    const s = page.state
    expect(s.store).toMatchObject({ store_name: '澄穹医药自营', store_credit_text: '官方自营', goods_count: expect.stringMatching(/^\d+$/) })
    expect(s.slides).toHaveLength(3)
    expect(s.slides.every(sl => sl.image.startsWith('http') && /^\d+$/.test(sl.data))).toBe(true)
    expect(s.goods.length).toBeGreaterThan(0)
    // The store answer names its picture `goods_image_url` and its price `goods_price`; the tile's
    // own field names must hold the same values.
    for (const g of s.goods) {
      expect(g.goods_image).toBe(g.goods_image_url)
      expect(g.goods_promotion_price).toBe(g.goods_price)
    }
    expect(s.islogin).toBe(false)
    expect(memberPriceText(s.islogin, s.goods[0]!.goods_promotion_price)).toBe('仅会员可见')
  })

  it('keeps its header and goods when the store has no slides', async () => {
    const { page } = await atStore({
      // The answer has no slides field at all, so the page has to arrive at an empty list by
      // itself.
      script: req => (req.query.op === 'store_info'
        ? { statusCode: 200, data: { code: 200, datas: { store_info: { store_name: '澄穹医药自营', goods_count: '3', store_collect: '8' }, rec_goods_list: [{ goods_id: '100', goods_image_url: 'http://mall.test/p.svg', goods_price: '9.80', goods_name: 'x', product_company: 'y', drug_spec: 'z' }] } } }
        : undefined),
    })
    expect(page.state.slides).toEqual([])
    expect(page.state.store.store_name).toBe('澄穹医药自营')
    expect(page.state.goods).toHaveLength(1)
  })

  it('opens a recommended goods in its place, so going back returns to the goods the store was opened from', async () => {
    const { page, host, nav } = await atStore()
    const goodsId = page.state.goods[0]!.goods_id
    page.actions.toGoods(goodsId)
    await host.idle()
    // Three entries and no store page: the new goods took its place. A plain push would give four,
    // and going back would land on the store.
    expect(nav.stack.map(p => p.url)).toEqual(['pages/home/home', 'pages/detail/detail?id=100', `pages/detail/detail?id=${goodsId}`])
    await nav.navigateBack()
    expect(nav.top!.url).toBe('pages/detail/detail?id=100')
  })

  it('opens the goods of a slide, and says so when a slide carries none', async () => {
    const { page, host, nav } = await atStore()
    page.actions.slideTap({ data: '', type: 'goods' })
    // No wait comes before this check: the toast is shown within the tap, and the store page stays
    // open for the second one.
    expect(host.toasts.at(-1)).toEqual({ title: '缺少商品id', icon: 'none' })
    page.actions.slideTap(page.state.slides[0]!)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/detail/detail?id=${page.state.slides[0]!.data}`)
  })

  it('switches to the categories tab from "分类"', async () => {
    const { page, host, nav } = await atStore()
    page.actions.toCategories()
    await host.idle()
    // Switching tabs drops the stacked pages, so neither the goods nor the store is left under the
    // categories.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/allCate/index'])
  })

  it('shows "网络异常" when nothing answers', async () => {
    // Just `store_info` fails; `goods_detail` still has to succeed, or the store could not be
    // reached.
    const { page, host } = await atStore({ script: req => (req.query.op === 'store_info' ? 'fail' : undefined) })
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
    expect(page.state.goods).toEqual([])
  })
})
