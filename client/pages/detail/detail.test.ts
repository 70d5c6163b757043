/*
 * Drives the goods detail page through its actions and checks its state, the requests it sent, the
 * toasts and the navigation stack. atDetail opens the page above the home tab and waits for the
 * host to go idle; a script can fail, replace or hold back single answers while the mall handles
 * the rest. Most actions start work that goes on after they return, so tests let the host go idle
 * before they look. The pure text helpers are tested directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { call } from '../../../mall/testing.ts'
import type { Script, TestHost } from '../../host/test/testHost.ts'
import { badgeText } from '../../common/badge.ts'
import detail, { freightText, hasPromotion, priceView, stockText } from './detail.ts'
import type { PageInstance } from '../../host/page.ts'

/**
 * Derived from the page definition itself, so a renamed state field or action breaks these tests
 * at type check rather than at run time.
 */
type DetailPage = PageInstance<ReturnType<typeof detail.state>, NonNullable<typeof detail.actions>>

/**
 * The operation's name is looked for in the query first and then in the form, so GET and POST
 * calls are found alike.
 */
const ops = (host: TestHost, op: string) => host.requests.filter(r => (r.query.op ?? r.form.op) === op)
/**
 * Gives undefined, despite the type, when the operation was not sent; use it where a request must
 * have gone out.
 */
const lastOp = (host: TestHost, op: string) => ops(host, op).at(-1)!

/** The detail page of a goods, on top of the home tab. */
async function atDetail(id = '100', opts: Parameters<typeof appWithMall>[0] = {}) {
  const app = await appWithMall(opts)
  await app.nav.navigateTo(`pages/detail/detail?id=${id}`)
  await app.host.idle()
  return { ...app, page: app.nav.top! as DetailPage }
}

/** A scripted answer for one operation; the rest goes to the mall. */
const answering = (op: string, datas: unknown): Script => req => ((req.query.op ?? req.form.op) === op ? { statusCode: 200, data: { code: 200, datas } } : undefined)

describe('the goods detail', () => {
  it('shows the goods, its batches and best sellers, prices only to members', async () => {
    const { page, host } = await atDetail('100')
    const s = page.state
    // Without a login the key is still sent, as empty text.
    expect(lastOp(host, 'goods_detail')).toMatchObject({ method: 'GET', query: { act: 'goods', op: 'goods_detail', goods_id: '100', key: '' } })
    expect(s.title).toBe('布洛芬缓释胶囊')
    expect(s.images).toHaveLength(1)
    expect(s.batchNames).toHaveLength(3)
    // The opened goods is itself one of its batches: 100 stands at index 0, which is why the
    // applied batch starts at 0 here and at 1 for goods 101.
    expect(s.batchIds).toEqual(['100', '101', '102'])
    expect(s.storeId).toBe('14')
    expect(s.bestSellers.length).toBeGreaterThan(0)
    expect(priceView(s.islogin, s.goods)).toEqual({ main: '仅会员可见', struck: '' })
    expect(s.islogin).toBe(false)
    expect(ops(host, 'cart_list')).toHaveLength(0)
    expect(host.errors).toEqual([])
  })

  it('shows a member the price, and the promotion price above the struck price', () => {
    // An empty promotion price means there is none, so the normal price is the main one and
    // nothing is struck.
    expect(priceView(true, { goods_price: '9.80', promotion_price: '' })).toEqual({ main: '¥9.80', struck: '' })
    expect(priceView(true, { goods_price: '9.80', promotion_price: '8.90' })).toEqual({ main: '¥8.90', struck: '¥9.80' })
    expect(priceView(false, { goods_price: '9.80', promotion_price: '8.90' })).toEqual({ main: '仅会员可见', struck: '' })
  })

  // The amount counts, not the field's presence: "0.00" hides the block just as a missing
  // down_price does.
  it.each([
    [{ down_price: '0.00' }, false], [{ down_price: '1.20' }, true], [{}, false],
  ])('shows the promotion block for %j: %s', (g, shown) => {
    expect(hasPromotion(g)).toBe(shown)
  })

  // A zero amount reads as free in either spelling, another amount is shown as it came, and a
  // missing field gives empty text instead of claiming free delivery.
  it.each([
    [{ goods_freight: '0.00' }, '免运费'], [{ goods_freight: '0' }, '免运费'], [{ goods_freight: '30.00' }, '30.00'], [{}, ''],
  ])('writes the freight %j as %j', (g, text) => {
    expect(freightText(g)).toBe(text)
  })

  it('tells whether the goods is in stock', async () => {
    expect([stockText({ goods_storage: '5' }), stockText({ goods_storage: '0' })]).toEqual(['有货', '无货'])
  })

  it('sends the login key and counts the cart for a member, without touching the tab badge', async () => {
    const { page, host } = await atDetail('100', { loginAs: '演示药房' })
    expect(lastOp(host, 'goods_detail').query.key).toMatch(/^[0-9a-f]{64}$/)
    expect(page.state.cartCount).toBe(3)
    expect(priceView(true, page.state.goods).main).toMatch(/^¥\d+\.\d{2}$/)
    // Taken before the add, so the comparison below proves that the page's own count went from 3
    // to 4 while the tab's badge stood still.
    const tabBadge = host.tabBarState.badges[2]
    await page.actions.addCart()
    await host.idle()
    expect(page.state.cartCount).toBe(4)
    expect(host.tabBarState.badges[2]).toBe(tabBadge)
  })

  // The values sit around the cap: 99 is still written out, 100 turns into "99+", and an empty
  // cart gives no badge text.
  it.each([[100, '99+'], [99, '99'], [1, '1'], [0, '']])('badges a cart of %i lines as %j', async (n, text) => {
    const { page } = await atDetail('100', {
      loginAs: '演示药房',
      script: answering('cart_list', { cart_list: Array.from({ length: n }, (_, i) => ({ cart_id: String(i + 1) })) }),
    })
    expect(badgeText(page.state.cartCount)).toBe(text)
  })

  it('shows "网络异常" when the goods cannot be loaded, and still buys by the page\'s id', async () => {
    const { page, host } = await atDetail('105', {
      loginAs: '演示药房',
      // Only goods_detail fails; the cart calls still reach the mall, so the add below can
      // succeed.
      script: req => (req.query.op === 'goods_detail' ? 'fail' : undefined),
    })
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
    expect(page.state.title).toBe('')
    await page.actions.addCart()
    await host.idle()
    // No goods record was loaded, so 105 can only come from the page's URL.
    expect(lastOp(host, 'cart_add').form).toMatchObject({ goods_id: '105', quantity: '1' })
    expect(host.toasts.at(-1)).toEqual({ title: '添加成功', icon: 'success' })
  })

  it('shows the mall\'s words for a goods it does not know', async () => {
    const { page, host } = await atDetail('999999')
    expect(host.toasts.at(-1)).toEqual({ title: '商品不存在', icon: 'none' })
    expect(page.state.goods).toEqual({})
  })

  it('replaces itself with a best seller, so the stack does not grow', async () => {
    const { page, host, nav } = await atDetail('100')
    // Read before the tap, because the page that holds the list is replaced by it.
    const other = page.state.bestSellers[0]!.goods_id
    page.actions.toBestSeller(other)
    await host.idle()
    expect(nav.stack.map(p => p.url)).toEqual(['pages/home/home', `pages/detail/detail?id=${other}`])
  })

  it('ignores "店铺信息" until the goods has come, then opens its store', async () => {
    // The script answers with this promise, so the request hangs until release() is called; it
    // then resolves to undefined, which hands the request to the mall as usual.
    let release: () => void = () => {}
    const held = new Promise<undefined>(resolve => { release = () => resolve(undefined) })
    // Opened without atDetail, since the goods must still be on its way when the first tap comes.
    const { host, nav } = await appWithMall({ script: r => (r.query.op === 'goods_detail' ? held : undefined) })
    await nav.navigateTo('pages/detail/detail?id=100')
    const page = nav.top! as DetailPage
    page.actions.toStore()
    // Waits for navigation alone: the goods request is still held at this point.
    await nav.idle()
    expect([nav.top, host.toasts]).toEqual([page, []])
    release()
    await host.idle()
    page.actions.toStore()
    await host.idle()
    expect(nav.top!.url).toBe('pages/detail/shopInfo?store_id=14')
  })

  it('links to the instructions and the store', async () => {
    const { page, host, nav } = await atDetail('100')
    page.actions.toInstructions()
    await host.idle()
    expect(nav.top!.url).toBe('pages/detail/shopDetail?id=100')
    await nav.navigateBack()
    page.actions.toStore()
    await host.idle()
    expect(nav.top!.url).toBe('pages/detail/shopInfo?store_id=14')
  })
})

describe('choosing a batch', () => {
  it('applies a batch only on "确认", and carries its goods id to cart, buy now, the instructions and the gates', async () => {
    const { page, host, nav } = await atDetail('100', { loginAs: '演示药房' })
    const s = page.state
    page.actions.openChooser()
    // A pick changes the pending index only; closing the sheet leaves the applied batch, the goods
    // id and the title as they were.
    page.actions.pickBatch(2)
    page.actions.closeChooser()
    expect([s.applied, s.goodsId, s.title]).toEqual([0, '100', '布洛芬缓释胶囊'])
    page.actions.openChooser()
    // The unconfirmed pick outlives closing the sheet, so confirming after reopening applies batch
    // 2 without another pick.
    expect(s.pending).toBe(2)
    await page.actions.confirmBatch()
    expect(s.chooserOpen).toBe(false)
    expect(s.goodsId).toBe('102')
    // The batch name is joined to the goods name with "-"; before the first confirmation the title
    // is the plain name.
    expect(s.title).toBe(`布洛芬缓释胶囊-${s.batchNames[2]}`)

    await page.actions.addCart()
    await host.idle()
    expect(lastOp(host, 'cart_add').form).toMatchObject({ goods_id: '102', quantity: '1' })
    // The number of checks sent so far is also the index of the next one, so own below is the
    // detail page's request even when the confirmation page sends another after it.
    const checks = ops(host, 'buy_step1').length
    await page.actions.buyNow()
    await host.idle()
    // The detail's own check; the confirmation page it opens then loads its record.
    const own = ops(host, 'buy_step1')[checks]!
    // The goods id and the quantity joined by a bar: batch 102, one piece.
    expect(own.form).toMatchObject({ cart_id: '102|1' })
    // The key must be missing altogether, not merely empty; toMatchObject above would not notice
    // an extra field.
    expect(own.form).not.toHaveProperty('ifcart')
    expect(nav.top!.path).toBe('pages/shopCar/sureOrder')
    expect(nav.top!.query).toEqual({ id: '102|1', source: 'detail' })
    await nav.navigateBack()
    page.actions.toInstructions()
    await host.idle()
    expect(nav.top!.query.id).toBe('102')
    await nav.navigateBack()

    // The favourite still belongs to the goods first loaded.
    await page.actions.toggleFavourite()
    await host.idle()
    expect(lastOp(host, 'favorites_add').form.goods_id).toBe('100')
  })

  it('shows the chosen batch\'s own price and stock, the ones cart and buy now then charge', async () => {
    const { page, host, mall } = await atDetail('100', { loginAs: '演示药房' })
    const s = page.state
    expect([priceView(true, s.goods).main, s.goods.goods_storage]).toEqual(['¥9.80', '835'])
    page.actions.pickBatch(2)
    await page.actions.confirmBatch()
    expect(lastOp(host, 'goods_detail').query).toMatchObject({ goods_id: '102', key: s.key })
    // Price and stock now come from the answer for 102, while goods_id, checked next, stays 100.
    // Cart and buy now therefore have to take the id from goodsId, not from the goods record.
    expect([priceView(true, s.goods).main, s.goods.goods_storage, stockText(s.goods), hasPromotion(s.goods)]).toEqual(['¥9.70', '4849', '有货', false])
    // The favourite still belongs to the goods first loaded.
    expect(s.goods.goods_id).toBe('100')
    await page.actions.addCart()
    await host.idle()
    // Asks the mall directly, past the page, so the price shown is compared with the one the cart
    // really holds.
    const { body } = await call(mall, 'member_cart', 'cart_list', { key: s.key })
    expect(body.datas.cart_list.find((l: { goods_id: string }) => l.goods_id === '102')).toMatchObject({ goods_price: '9.70' })
  })

  it('keeps cart and buy now still while the chosen batch\'s price is on its way', async () => {
    let release: () => void = () => {}
    const held = new Promise<undefined>(resolve => { release = () => resolve(undefined) })
    // Only the request for 102 is held; the page's first load of 100 goes through, so atDetail can
    // finish.
    const { page, host } = await atDetail('100', { loginAs: '演示药房', script: r => (r.query.op === 'goods_detail' && r.query.goods_id === '102' ? held : undefined) })
    page.actions.pickBatch(2)
    // Not awaited yet: the confirmation cannot finish before release(), so awaiting it here would
    // hang the test.
    const confirming = page.actions.confirmBatch()
    await page.actions.addCart()
    await page.actions.buyNow()
    // Both taps returned without sending anything. Otherwise they would have bought batch 100
    // while the buyer had already confirmed 102.
    expect([ops(host, 'cart_add').length, ops(host, 'buy_step1').length]).toEqual([0, 0])
    // Price, goods id and applied index change together once the answer is there; until then all
    // three still describe batch 100.
    expect([priceView(true, page.state.goods).main, page.state.goodsId, page.state.applied]).toEqual(['¥9.80', '100', 0])
    release()
    await confirming
    await page.actions.addCart()
    await host.idle()
    expect(lastOp(host, 'cart_add').form.goods_id).toBe('102')
  })

  it('stays on the batch shown when the chosen batch\'s data does not come', async () => {
    // Matches on the goods id alone, so the first load of 100 is untouched and the confirmation of
    // 102 gets no answer.
    const { page, host } = await atDetail('100', { loginAs: '演示药房', script: r => (r.query.goods_id === '102' ? 'fail' : undefined) })
    page.actions.pickBatch(2)
    await page.actions.confirmBatch()
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
    expect([page.state.goodsId, page.state.applied, page.state.title, priceView(true, page.state.goods).main]).toEqual(['100', 0, '布洛芬缓释胶囊', '¥9.80'])
  })

  it('carries the batch\'s goods id through the login gate', async () => {
    const { page, host, nav } = await atDetail('100')
    page.actions.pickBatch(1)
    await page.actions.confirmBatch()
    page.actions.addCart()
    await host.idle()
    // The gate hands over 101, the batch applied, not the 100 in the page's URL.
    expect(nav.top!.query).toEqual({ source: 'detail', id: '101' })
  })

  it('starts on the batch that was opened', async () => {
    const { page } = await atDetail('101')
    expect(page.state.applied).toBe(1)
    // The pending index starts on the opened batch too, so confirming without a pick would keep
    // 101 instead of falling back to the first batch.
    expect(page.state.pending).toBe(1)
    expect(page.state.goodsId).toBe('101')
  })

  it('has nothing to choose for a goods without batches, and keeps a name without "-" whole', async () => {
    const { page } = await atDetail('105', {
      // This answer has neither spec_value nor spec_list, and its two pictures come as one text
      // joined by a comma.
      script: req => {
        if (req.query.op !== 'goods_detail') return undefined
        return { statusCode: 200, data: { code: 200, datas: { goods_info: { goods_id: '105', goods_name: '洛索洛芬钠片', goods_storage: '8' }, goods_image: 'http://mall.test/a.svg,http://mall.test/b.svg' } } }
      },
    })
    const s = page.state
    expect(s.batchNames).toEqual([])
    expect(s.images).toEqual(['http://mall.test/a.svg', 'http://mall.test/b.svg'])
    page.actions.openChooser()
    // With no batch to apply, confirming just closes the sheet; title and goods id stay as loaded.
    await page.actions.confirmBatch()
    expect([s.chooserOpen, s.title, s.goodsId]).toEqual([false, '洛索洛芬钠片', '105'])
  })

  it('names a batch of a name with "-" after the part before it', async () => {
    // The same answer serves the load of 105 and the later request for 106, so the new title can
    // only come from the batch names and not from a different goods name.
    const { page } = await atDetail('105', {
      script: answering('goods_detail', {
        goods_info: { goods_id: '105', goods_name: '阿莫西林-老批次-2', spec_value: { 批号: { 105: 'A1', 106: 'B2' } } },
        spec_list: { 105: '105', 106: '106' },
      }),
    })
    page.actions.pickBatch(1)
    await page.actions.confirmBatch()
    // The name is cut at its first "-": "阿莫西林-老批次-2" gives "阿莫西林", and "B2" is added. A cut at the
    // last one would have kept "老批次" in the title.
    expect([page.state.title, page.state.goodsId]).toEqual(['阿莫西林-B2', '106'])
  })
})

describe('the login gate', () => {
  // Each row gives the action, how the login page is reached and the exact query it receives. Buy
  // now and the cart link carry the quantity, 3 after two steps up from 1; adding to the cart and
  // the favourite pass on the goods id alone.
  it.each([
    ['buyNow', 'navigateTo', { id: '100|3', source: 'detail', btntype: 'buynow', address: '' }],
    ['addCart', 'redirectTo', { source: 'detail', id: '100' }],
    ['toCart', 'redirectTo', { source: 'detail', id: '100', buy_num: '3' }],
    ['toggleFavourite', 'redirectTo', { source: 'detail', id: '100' }],
  ] as const)('%s without a login notes the source and opens the login page (%s)', async (action, how, query) => {
    const { page, host, nav } = await atDetail('100')
    page.actions.plus()
    page.actions.plus()
    // Compared at the end of the test: the gate has to act before any request is sent, or the mall
    // would see calls without a login.
    const sent = host.requests.length
    await page.actions[action]()
    await host.idle()
    expect(host.storage.get('source')).toBe('shopDetail')
    expect(nav.top!.path).toBe('pages/loginReg/accLogin')
    expect(nav.top!.query).toEqual(query)
    // After navigateTo the detail page is still in the stack below the login page; after
    // redirectTo it is gone.
    expect(nav.stack.some(p => p.path === 'pages/detail/detail')).toBe(how === 'navigateTo')
    expect(host.requests.length).toBe(sent)
  })

  it('hands the buy-now login the delivery area shown', async () => {
    // The stored default address is a list with one entry. Its area_info is what the login page
    // receives; the street in address is not passed on.
    const { page, host, nav } = await atDetail('100', {
      storage: { defaultAddress: [{ area_info: '江苏省南京市鼓楼区', address: '中山北路100号' }] },
    })
    await page.actions.buyNow()
    await host.idle()
    expect(nav.top!.query.address).toBe('江苏省南京市鼓楼区')
  })

  it('lets a member with a login key through to the cart tab', async () => {
    const { page, host, nav } = await atDetail('100', { loginAs: '演示药房' })
    page.actions.toCart()
    await host.idle()
    // The cart is a tab, so going there clears the stack: neither home nor the detail page is left
    // below it.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/shopCar/index'])
  })
})

describe('adding to the cart and buying now', () => {
  it('shows the mall\'s refusal and keeps the count', async () => {
    const { page, host } = await atDetail('100', { loginAs: '演示药房' })
    // The page takes a typed quantity far above the stock and sends it; the refusal comes from the
    // mall, and the count stays at the 3 lines loaded.
    page.actions.typeQuantity('999999')
    await page.actions.addCart()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: expect.stringMatching(/^布洛芬缓释胶囊库存不足/), icon: 'none' })
    expect(page.state.cartCount).toBe(3)
  })

  it('shows "网络异常" when the add gets no answer', async () => {
    const { page, host } = await atDetail('100', { loginAs: '演示药房', script: req => (req.query.op === 'cart_add' ? 'fail' : undefined) })
    await page.actions.addCart()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '网络异常', icon: 'success' })
  })

  it('stays on a refused buy-now, with the mall\'s words', async () => {
    const { page, host, nav } = await atDetail('100', { loginAs: '演示药房' })
    // Zero can be typed, although minus stops at 1, so the mall's check is what refuses it.
    page.actions.typeQuantity('0')
    await page.actions.buyNow()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '购买数量必须是大于0的整数', icon: 'none' })
    expect(nav.top).toBe(page)
  })

  it('steps the quantity: never below 1, no ceiling at the stock', async () => {
    const { page } = await atDetail('161')
    const s = page.state
    page.actions.minus()
    expect(s.quantity).toBe('1')
    // Starting from 1 and stepping stock + 2 times must end at stock + 3; a stock of 5, say, gives
    // 1 + 7 = 8. A ceiling at the stock would stop at 5.
    for (let i = 0; i < Number(s.goods.goods_storage) + 2; i++) page.actions.plus()
    expect(Number(s.quantity)).toBe(Number(s.goods.goods_storage) + 3)
    page.actions.typeQuantity('12')
    page.actions.minus()
    // The quantity is kept as text, as the input field gives it, and minus still counts in
    // numbers: "12" becomes "11".
    expect(s.quantity).toBe('11')
  })
})

describe('the favourite', () => {
  it('adds with "收藏成功" and removes again', async () => {
    const { page, host } = await atDetail('110', { loginAs: '演示药房' })
    expect(page.state.isFavorate).toBe(false)
    await page.actions.toggleFavourite()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '收藏成功', icon: 'success' })
    expect(page.state.isFavorate).toBe(true)
    await page.actions.toggleFavourite()
    await host.idle()
    // A removal names the favourite by its goods id, sent as fav_id.
    expect(lastOp(host, 'favorites_del').form).toMatchObject({ fav_id: '110' })
    expect(page.state.isFavorate).toBe(false)
  })

  it('still shows "已收藏" after a refused add, with the mall\'s words', async () => {
    const { page, host } = await atDetail('110', { loginAs: '演示药房', script: answering('favorites_add', { error: '收藏失败' }) })
    await page.actions.toggleFavourite()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '收藏失败', icon: 'success' })
    expect(page.state.isFavorate).toBe(true)
  })

  it('keeps "已收藏" when a removal is refused', async () => {
    // Only the removal is scripted, so the first tap adds the favourite at the mall and the second
    // one meets the refusal.
    const { page, host } = await atDetail('110', { loginAs: '演示药房', script: answering('favorites_del', { error: '取消收藏失败' }) })
    await page.actions.toggleFavourite()
    await host.idle()
    await page.actions.toggleFavourite()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '取消收藏失败', icon: 'success' })
    expect(page.state.isFavorate).toBe(true)
  })

  it('goes back to "收藏" when the favourite was removed meanwhile on another phone', async () => {
    const { page, host, mall } = await atDetail('110', { loginAs: '演示药房' })
    await page.actions.toggleFavourite()
    await host.idle()
    // Empties the mall's table behind the page's back; the page still holds isFavorate as true, so
    // its next tap sends a removal for something already gone.
    await mall.store.db.deleteFrom('favorites').execute()
    await page.actions.toggleFavourite()
    await host.idle()
    expect(page.state.isFavorate).toBe(false)
  })
})

describe('the delivery area', () => {
  it('picks province, city and district in the area sheet without a login', async () => {
    const { page, host } = await atDetail('100')
    const s = page.state
    page.actions.tapDelivery()
    await host.idle()
    // Without a login the area sheet opens straight away. The bottom bar hides and scrolling locks
    // for as long as a sheet is open.
    expect([s.areaSheet, s.addressSheet, s.barVisible, s.scrollLocked]).toEqual(['show', 'none', false, true])
    // An empty area_id asks for the provinces; after that, the id of the area picked asks for the
    // level below it.
    expect(lastOp(host, 'area_list')).toMatchObject({ method: 'GET', query: { act: 'area', area_id: '' } })
    const province = s.cascade.list.find(a => a.area_name === '江苏省')!
    await page.actions.pickArea(province)
    await host.idle()
    expect(s.cascade.level).toBe('city')
    expect(lastOp(host, 'area_list').query.area_id).toBe(province.area_id)
    await page.actions.pickArea(s.cascade.list.find(a => a.area_name === '南京市')!)
    await host.idle()
    expect(s.cascade.level).toBe('district')
    await page.actions.pickArea(s.cascade.list.find(a => a.area_name === '鼓楼区')!)
    // A picked area has the shape of a saved address: area_id is the district's, area_info joins
    // the three names without a separator, and the street and phone fields stay empty.
    expect(s.delivery).toEqual({
      province_id: '320000', city_id: '320100', area_id: '320106', area_info: '江苏省南京市鼓楼区', address: '', tel_phone: '', mob_phone: '', is_default: '0',
    })
    expect([s.areaSheet, s.barVisible, s.scrollLocked]).toEqual(['hide', true, false])
    // A closing sheet stays on "hide" for a moment before it becomes "none". The test clock moves
    // only when told to, so the step has to be made by hand.
    await host.clock.advance(200)
    expect(s.areaSheet).toBe('none')
  })

  it('reads a second tap on a province, while its cities are on their way, as the province again', async () => {
    const { page, host } = await atDetail('100')
    const s = page.state
    page.actions.tapDelivery()
    await host.idle()
    const jiangsu = s.cascade.list.find(a => a.area_name === '江苏省')!
    void page.actions.pickArea(jiangsu)
    // Sent before the first tap's cities have arrived. Taken as a pick on the city level, it would
    // store 江苏省 as the city and move on to the districts.
    void page.actions.pickArea(jiangsu)
    await host.idle()
    expect(s.cascade.level).toBe('city')
    for (const name of ['南京市', '鼓楼区']) await page.actions.pickArea(s.cascade.list.find(a => a.area_name === name)!)
    expect(s.delivery).toMatchObject({ area_info: '江苏省南京市鼓楼区', province_id: '320000', city_id: '320100', area_id: '320106' })
  })

  it('stays on the provinces when the cities get no answer, and the same tap then goes on', async () => {
    let down = true
    const { page, host } = await atDetail('100', { script: r => (down && r.query.op === 'area_list' && r.query.area_id === '320000' ? 'fail' : undefined) })
    const s = page.state
    page.actions.tapDelivery()
    await host.idle()
    const jiangsu = s.cascade.list.find(a => a.area_name === '江苏省')!
    await page.actions.pickArea(jiangsu)
    // The chosen name and the level are set once the cities have come, so a failed request leaves
    // no half-chosen province behind.
    expect([s.cascade.level, s.cascade.province.name]).toEqual(['province', ''])
    expect(s.cascade.list.some(a => a.area_name === '浙江省')).toBe(true)
    down = false
    // The same entry as before: the provinces are still listed, so the buyer can simply tap again.
    await page.actions.pickArea(jiangsu)
    for (const name of ['南京市', '鼓楼区']) await page.actions.pickArea(s.cascade.list.find(a => a.area_name === name)!)
    expect(s.delivery).toMatchObject({ area_info: '江苏省南京市鼓楼区', city_id: '320100' })
  })

  it('forgets the city when another province is chosen, and keeps it for the same one', async () => {
    const { page, host } = await atDetail('100')
    // Holding on to this object works because the cascade is changed in place and not replaced.
    const c = page.state.cascade
    page.actions.tapDelivery()
    await host.idle()
    const [first, second] = c.list
    await page.actions.pickArea(first!)
    await page.actions.pickArea(c.list[0]!)
    // Goes back to the list of provinces, with the province and city chosen so far still kept.
    await page.actions.tapAreaTab(1)
    await page.actions.pickArea(first!)
    expect(c.city.name).not.toBe('')
    await page.actions.tapAreaTab(1)
    await page.actions.pickArea(second!)
    // The old city does not belong to the new province; keeping it would let an area mix the two.
    expect(c.city.name).toBe('')
  })

  it('offers a member the saved addresses, and "选择其他地址" opens the area sheet over them', async () => {
    const { page, host } = await atDetail('100', { loginAs: '演示药房' })
    const s = page.state
    page.actions.tapDelivery()
    await host.idle()
    expect(s.addressSheet).toBe('show')
    expect(lastOp(host, 'address_list').form.key).toMatch(/^[0-9a-f]{64}$/)
    expect(s.addressList.length).toBeGreaterThan(0)
    await page.actions.openAreaSheet()
    await host.idle()
    expect([s.addressSheet, s.areaSheet]).toEqual(['show', 'show'])
    // Closing the area sheet alone leaves the saved addresses, and the bar still hidden.
    page.actions.closeSheet('areaSheet')
    expect([s.addressSheet, s.barVisible]).toEqual(['show', false])
    page.actions.chooseAddress(s.addressList[1]!)
    // The very object from the list becomes the delivery address, not a copy of some of its
    // fields.
    expect(s.delivery).toBe(s.addressList[1])
    expect([s.addressSheet, s.barVisible, s.scrollLocked]).toEqual(['hide', true, false])
  })

  it('closes both sheets on a district picked from over the saved addresses', async () => {
    const { page, host } = await atDetail('100', { loginAs: '演示药房' })
    const s = page.state
    page.actions.tapDelivery()
    await page.actions.openAreaSheet()
    await host.idle()
    // 北京市 appears twice because province and city share that name; each pick searches the list of
    // the level then shown, and both names end up in area_info.
    for (const name of ['北京市', '北京市', '东城区']) await page.actions.pickArea(s.cascade.list.find(a => a.area_name === name)!)
    expect(s.delivery.area_info).toBe('北京市北京市东城区')
    expect([s.addressSheet, s.areaSheet, s.barVisible]).toEqual(['hide', 'hide', true])
    // Both sheets were closed by the one pick, and the same 200 on the clock takes them both to
    // "none".
    await host.clock.advance(200)
    expect([s.addressSheet, s.areaSheet]).toEqual(['none', 'none'])
  })

  it('gives way to the stored default address when the page shows again', async () => {
    // Has fields that an area picked in the sheet lacks or leaves empty, such as the street, so
    // the two cannot be confused in the comparisons.
    const stored = { address_id: '9', area_info: '浙江省杭州市西湖区', address: '文三路259号' }
    const { page, host, nav } = await atDetail('100', { storage: { defaultAddress: [stored] } })
    expect(page.state.delivery).toEqual(stored)
    page.actions.tapDelivery()
    await host.idle()
    for (const name of ['江苏省', '南京市', '鼓楼区']) await page.actions.pickArea(page.state.cascade.list.find(a => a.area_name === name)!)
    expect(page.state.delivery.area_info).toBe('江苏省南京市鼓楼区')
    page.actions.toStore()
    await host.idle()
    // Coming back shows the page again, which reads the stored default once more. An area picked
    // in the sheet therefore lasts only until the page is left and shown again.
    await nav.navigateBack()
    await host.idle()
    expect(page.state.delivery).toEqual(stored)
  })
})

describe('a login key the mall no longer knows', () => {
  // Deletes the tokens at the mall while the phone keeps its login record, so the key is still
  // sent but no longer accepted.
  const revoke = (mall: { store: { db: any } }) => mall.store.db.deleteFrom('member_token').execute()

  it('forgets the login on the cart count, hides the prices, and the gates lead to the login page again', async () => {
    // Built without atDetail, because the key has to be revoked after the login and before the
    // detail page opens.
    const app = await appWithMall({ loginAs: '演示药房' })
    const { host, nav, mall } = app
    expect(host.tabBarState.badges[2]).toBe('3')
    await revoke(mall)
    await nav.navigateTo('pages/detail/detail?id=100')
    await host.idle()
    const page = nav.top! as DetailPage
    // The record is overwritten with empty text, which the login checks read as no login.
    expect(host.storage.get('userinfo')).toBe('')
    expect(host.tabBarState.badges[2]).toBe('')
    // Clearing the storage is not enough: the open page keeps its own copies of the login state
    // and the key, and both must fall for the prices to hide and the gates to work.
    expect([page.state.islogin, page.state.key, priceView(page.state.islogin, page.state.goods).main]).toEqual([false, '', '仅会员可见'])
    await page.actions.addCart()
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/accLogin')
    expect(ops(host, 'cart_add')).toHaveLength(0)
  })

  it('forgets it when a tap finds the key revoked, and the next tap leads to the login page', async () => {
    const { page, host, nav, mall } = await atDetail('100', { loginAs: '演示药房' })
    expect(page.state.islogin).toBe(true)
    await revoke(mall)
    await page.actions.addCart()
    // The add itself meets the revoked key. The page forgets the login without a toast and stays
    // open; only the next tap, now without a key, runs into the gate.
    await host.idle()
    expect(host.storage.get('userinfo')).toBe('')
    expect(page.state.islogin).toBe(false)
    expect(host.toasts).toEqual([])
    await page.actions.toggleFavourite()
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/accLogin')
  })
})
