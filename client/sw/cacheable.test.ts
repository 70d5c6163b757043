/*
 * Checks which requests the service worker's rules accept, and under which address an answer would
 * be kept. Most API rows run a real call from `api` against a scripted host, take the request it
 * recorded, and hand its method and address to `publicRead`, so a change in how the app builds its
 * addresses shows up here too. Addresses written by hand cover what no call sends, and the picture
 * and page rules are tested on paths alone. No cache or worker runs: these are the pure decisions
 * only.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../host/test/testHost.ts'
import { createAppContext } from '../app/context.ts'
import { settings } from '../app/settings.ts'
import { api } from '../common/api.ts'
import { isAppPage, isCataloguePicture, publicRead } from './cacheable.ts'

const origin = 'http://mall.test'
/**
 * Neither empty nor a single digit, so it can pass neither as a logged-out `key` nor as a goods
 * list's sort key.
 */
const loginKey = 'a'.repeat(64)

/** The request the app sends for a call, as the service worker meets it. */
async function sent(call: (ctx: { host: ReturnType<typeof createTestHost>; app: ReturnType<typeof createAppContext> }) => Promise<unknown>) {
  const host = createTestHost({ script: () => ({ statusCode: 200, data: { code: 200, datas: {} } }) })
  // The calls must go to the same origin that `publicRead` is given; otherwise its origin check
  // would refuse everything, and the rows expecting undefined would pass without testing their own
  // rule.
  const app = createAppContext(host, { ...settings, serverRoot: origin })
  await call({ host, app })
  // The last request recorded is the one judged; a call that sent nothing fails on the next line
  // instead of passing as refused.
  const r = host.requests.at(-1)!
  return { method: r.method, url: new URL(r.url) }
}

/**
 * An unkeyed read is kept under its own `url.href`, so the expected text must match field order,
 * empty fields and percent-encoding exactly.
 */
const kept = (cacheKey: string) => ({ cacheKey: `${origin}/mobile/index.php?${cacheKey}`, keyed: false })

describe('what the service worker may keep', () => {
  // Each public read as the app sends it, and the members' requests beside them.
  it.each([
    ['the storefront', (c: any) => api.homeContent(c, {}), kept('act=index')],
    ['a special', (c: any) => api.special(c, { special_id: '3' }), kept('act=index&op=special&special_id=3')],
    ['the category tree', (c: any) => api.goodsClass(c, { gc_id: '1' }), kept('act=goods_class&gc_id=1')],
    ['a goods list sorted by sales', (c: any) => api.goodsList(c, { gc_id: '1', key: '1', order: 2, page: 10, curpage: 1, keyword: '感冒', b_id: '', barcode: '' }),
      kept('act=goods&op=goods_list&gc_id=1&key=1&order=2&page=10&curpage=1&keyword=%E6%84%9F%E5%86%92&b_id=&barcode=')],
    ['a goods detail, logged out', (c: any) => api.goodsDetail(c, { goods_id: '100', key: '' }), kept('act=goods&op=goods_detail&goods_id=100&key=')],
    // Never kept itself; the logged-out answer of the same goods stands in for it offline.
    ['a goods detail with the login key', (c: any) => api.goodsDetail(c, { goods_id: '100', key: loginKey }),
      { cacheKey: `${origin}/mobile/index.php?act=goods&op=goods_detail&goods_id=100&key=`, keyed: true }],
    ['a store', (c: any) => api.storeInfo(c, { store_id: '1' }), kept('act=store&op=store_info&store_id=1')],
    ['the brands', (c: any) => api.recommendBrands(c, {}), kept('act=brand&op=recommend_list')],
    ['the delivery areas', (c: any) => api.areaList(c, { area_id: '' }), kept('act=area&op=area_list&area_id=')],
    ['the login', (c: any) => api.login(c, { username: '演示药房', password: 'x', client: 'android' }), undefined],
    ['the cart', (c: any) => api.cartList(c, { key: loginKey }), undefined],
    ['adding to the cart', (c: any) => api.cartAdd(c, { key: loginKey, goods_id: '1', quantity: '1' }), undefined],
    ['the orders', (c: any) => api.orderList(c, { key: loginKey, curpage: 1 }), undefined],
    ['the addresses', (c: any) => api.addressList(c, { key: loginKey }), undefined],
    ['the member centre', (c: any) => api.memberIndex(c, { key: loginKey }), undefined],
    ['the qualification', (c: any) => api.qualification(c, { key: loginKey }), undefined],
  ])('%s', async (_, call, expected) => {
    const { method, url } = await sent(call)
    expect(publicRead(method, url, origin)).toEqual(expected)
  })

  it('keeps none of the member operations, whatever they are sent with', async () => {
    for (const [name, call] of Object.entries(api)) {
      // Each call gets the same fields whether it uses them or not, so a call added to `api` is
      // covered without a new row.
      const { method, url } = await sent(c => (call as any)(c, { key: loginKey, goods_id: '1' }))
      // Only these `act` values are asserted; other calls are sent but not judged here. The name
      // is passed along to tell which call failed.
      if (/^member_|^buy_joinin$|^login$/.test(url.searchParams.get('act')!)) expect(publicRead(method, url, origin), name).toBeUndefined()
    }
  })

  // Addresses no app call sends, but a page or a link could.
  it.each([
    ['the version announcement', 'GET', '/mobile/index.php?act=index&op=apk_version'],
    ['a public read by POST', 'POST', '/mobile/index.php?act=index'],
    ['a public read with a login key', 'GET', `/mobile/index.php?act=store&op=store_info&store_id=1&key=${loginKey}`],
    ['a goods list whose key is not a sort key', 'GET', `/mobile/index.php?act=goods&op=goods_list&key=${loginKey}`],
    ['a goods list with a second key', 'GET', `/mobile/index.php?act=goods&op=goods_list&key=1&key=${loginKey}`],
    ['a goods detail with two keys', 'GET', `/mobile/index.php?act=goods&op=goods_detail&goods_id=1&key=&key=${loginKey}`],
    ['a member operation by GET', 'GET', `/mobile/index.php?act=member_cart&op=cart_list&key=${loginKey}`],
    ['an operation named twice', 'GET', '/mobile/index.php?act=index&act=member_cart&op=cart_list'],
    ['another path', 'GET', '/other/index.php?act=index'],
  ])('%s goes to the network alone', (_, method, path) => {
    // With the origin matching, refusal must come from method, path or fields: for
    // `key=1&key=aaa…` the first key passes as a sort key, the second does not, and one failure
    // refuses the whole request.
    expect(publicRead(method, new URL(path, origin), origin)).toBeUndefined()
  })

  // Both addresses would be accepted under the app's own origin, so only the host decides.
  it('answers another site\'s addresses never', () => {
    expect(publicRead('GET', new URL('http://elsewhere.test/mobile/index.php?act=index'), origin)).toBeUndefined()
    expect(isCataloguePicture('GET', new URL('http://elsewhere.test/media/goods/a.webp'), origin)).toBe(false)
  })

  it.each([
    ['/media/catalogue/0123456789abcdef0123456789abcdef-360.webp', true],
    ['/media/goods/amoxicillin.webp', true],
    ['/media/banners/spring.png', true],
    // A licence photo is the member's, signed for its owner.
    ['/media/photo/abc.jpg?m=1&e=2&s=3', false],
    ['/media/photo/abc.jpg', false],
    ['/media/avatar/12.png', false],
    ['/media/pages/quality.html', false],
    ['/assets/logo-x1.svg', false],
  ])('the picture %s is kept: %s', (path, expected) => {
    // The photo without a query shows that its folder alone refuses it, not just the signature
    // fields.
    expect(isCataloguePicture('GET', new URL(path, origin), origin)).toBe(expected)
  })

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=home-screen', true],
    ['/console/', false],
    ['/media/pages/quality.html', false],
  ])('the app\'s page %s is asked of the network first: %s', (path, expected) => {
    // Only the pathname is compared with the root `/`, so a query such as `?from=home-screen`
    // changes nothing.
    expect(isAppPage('GET', new URL(path, origin), origin, '/')).toBe(expected)
  })
})
