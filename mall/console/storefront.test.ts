/*
 * Sends console requests as staff of each role, then reads the buyer's index and store calls to
 * see what those requests changed. One mall serves the whole run: beforeAll creates it, builds the
 * client on it and fills team with a signed-in member per role, which the tests and helpers then
 * share. Nothing resets the data between tests, so a test takes its starting values from the API
 * first, and some leave their changes behind for later ones. Refusals are mostly compared as a
 * whole status and body, which makes the exact wording of a message part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'

// 店铺装修 through the console's API on the seeded mall: who may change it, what it refuses,
// the audit trail, and that the buyer's home shows each change at the next request.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
/**
 * Empty until beforeAll has run, despite the cast. Read it inside tests or helpers, not directly
 * in a describe body, where every entry would still be undefined.
 */
const team = {} as Record<Role, Signed>
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  // Roles are signed in one after another, each awaited before the next, so team is complete when
  // the first test starts.
  for (const role of roles) team[role] = await client.ready(role)
})
afterAll(() => mall.close())

const req = (method: string, path: string, as: Signed, body?: unknown) => client.request(method, path, { as, body })

/** The banners of the buyer's home, as the app reads them, asked for as the app asks (GET). */
async function homeBanners(): Promise<{ image: string; type: string; data: string }[]> {
  // The home is a list of blocks told apart by their keys, so the banner block is found by
  // adv_list and not by position. Without such a block this throws instead of returning an empty
  // list.
  const { body } = await call(mall, 'index', '', {}, 'GET')
  return body.datas.find((e: Record<string, unknown>) => 'adv_list' in e).adv_list.item
}

/**
 * A banner's image must be one of the pictures the console offers, so tests take a real one from
 * the API rather than naming a file.
 */
async function anyPicture(as = team.operations): Promise<string> {
  return (await req('GET', '/storefront/banners', as)).body.pictures[0]
}

/**
 * A valid banner unless overridden: over is spread last, so a case can replace any field, the
 * image included. The default link needs special 4 to exist in the seeded mall.
 */
const banner = async (over: Record<string, unknown> = {}) => ({
  image: await anyPicture(), link_type: 'special', link_data: '4', shown_from: null, shown_until: null, ...over,
})

describe('home banners', () => {
  it('admit 管理员 and 运营 only, to read and to write', async () => {
    // Built once, as operations, before the loop: the refused roles could not read the picture
    // list themselves. The two admitted roles each add a banner, and both banners stay in the mall
    // for the tests that follow.
    const body = await banner()
    for (const role of roles) {
      const list = await req('GET', '/storefront/banners', team[role])
      const add = await req('POST', '/storefront/banners', team[role], body)
      if (role === 'admin' || role === 'operations') {
        // The role is passed as the assertion's message, so a failure inside the loop says which
        // role it was.
        expect([list.status, add.status], role).toEqual([200, 200])
      } else {
        expect(list, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
        expect(add, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      }
    }
  })

  // Each row overrides part of the valid banner and gives the message expected for it. The
  // remaining fields stay valid, so the refusal can only come from the overridden ones; in the
  // last row, for instance, an end of 1000 lies before a start of 2000.
  it.each([
    [{ link_type: 'goods', link_data: '99999999' }, '商品 99999999 不存在'],
    [{ link_type: 'goods', link_data: 'abc' }, '请填写商品编号'],
    [{ link_type: 'special', link_data: '999' }, '专题 999 不存在'],
    [{ link_type: 'brand', link_data: '999999' }, '品牌 999999 不存在'],
    [{ link_type: 'url', link_data: 'javascript:alert(1)' }, '网址须以 http:// 或 https:// 开头，或为本站页面的路径'],
    [{ link_type: 'url', link_data: '../etc/passwd' }, '网址须以 http:// 或 https:// 开头，或为本站页面的路径'],
    [{ link_type: 'page' }, 'link_type 的取值无效'],
    [{ image: 'media/elsewhere/x.svg' }, '请从已有图片中选择轮播图片'],
    [{ image: '' }, 'image 不能为空'],
    [{ shown_from: 2000, shown_until: 1000 }, '结束时间须晚于开始时间'],
  ])('refuse %j: %s', async (over, error) => {
    const before = await homeBanners()
    expect(await req('POST', '/storefront/banners', team.operations, await banner(over))).toEqual({ status: 400, body: { error } })
    // A refusal must also leave no trace: the buyer's banners are the same as before the request.
    expect(await homeBanners()).toEqual(before)
  })

  it('show each write in the buyer\'s home at the next request, each recorded with before and after', async () => {
    const before = await homeBanners()
    // A goods number taken from the buyer's own home surely exists, and it arrives as a string,
    // the form link_data has too.
    const goods = (await call(mall, 'index', '', {}, 'GET')).body.datas.find((e: Record<string, unknown>) => 'goods' in e).goods.item[0].goods_id
    // The spaces around the number are deliberate: the answer below must hold it trimmed.
    const added = await req('POST', '/storefront/banners', team.operations, await banner({ link_type: 'goods', link_data: ` ${goods} ` }))
    expect(added.body).toMatchObject({ link_type: 'goods', link_data: goods, target: expect.any(String) })
    const id = added.body.banner_id
    // A new banner goes to the end of the order, hence at(-1) here and after the update.
    expect((await homeBanners()).at(-1)).toMatchObject({ type: 'goods', data: goods })
    expect(await homeBanners()).toHaveLength(before.length + 1)

    // The update sends a complete banner, with the fields not named here filled in by the helper.
    await req('PATCH', `/storefront/banners/${id}`, team.operations, await banner({ link_type: 'url', link_data: 'https://example.com/notice' }))
    expect((await homeBanners()).at(-1)).toMatchObject({ type: 'url', data: 'https://example.com/notice' })

    // First in the order.
    const ids: number[] = (await req('GET', '/storefront/banners', team.admin)).body.list.map((b: { banner_id: number }) => b.banner_id)
    // The order must name every banner, so the new id is moved to the front and the rest keep
    // their places: with ids 1, 2, 3, 9 and new id 9, it sends 9, 1, 2, 3. Sending the one id
    // alone is refused below, as the others are missing.
    const order = await req('POST', '/storefront/banners/order', team.admin, { ids: [id, ...ids.filter(i => i !== id)] })
    expect(order.body.list[0].banner_id).toBe(id)
    expect((await homeBanners())[0]).toMatchObject({ type: 'url', data: 'https://example.com/notice' })
    expect(await req('POST', '/storefront/banners/order', team.admin, { ids: [id] })).toEqual({ status: 400, body: { error: '轮播图已有变化，请刷新后重新排序' } })

    expect(await req('DELETE', `/storefront/banners/${id}`, team.operations)).toEqual({ status: 200, body: { ok: true } })
    // With the moved banner gone, the others must stand in the order they had at the start, so
    // reordering did not shuffle them.
    expect((await homeBanners()).map(b => b.data)).toEqual(before.map(b => b.data))
    expect(await req('DELETE', `/storefront/banners/${id}`, team.operations)).toEqual({ status: 404, body: { error: '轮播图不存在' } })

    // The trail comes newest first, so trail[2] is the addition and trail[0] the deletion. The
    // reordering made in between does not appear under this banner's id.
    const trail = (await req('GET', `/audit?object_type=banner&object_id=${id}`, team.admin)).body.list
    expect(trail.map((r: { kind: string }) => r.kind)).toEqual(['banner.delete', 'banner.update', 'banner.add'])
    expect(trail[2]).toMatchObject({ staff_id: team.operations.staffId, before: null, after: { link_type: 'goods', link_data: goods } })
    expect(trail[1]).toMatchObject({ before: { link_type: 'goods' }, after: { link_type: 'url', link_data: 'https://example.com/notice' } })
    expect(trail[0]).toMatchObject({ before: { banner_id: id }, after: null })
  })

  it('are shown from their start until just before their end', async () => {
    const t = mall.clock.now
    // The link is a path of its own that no other banner here uses, so the banner can be
    // recognised by how its data ends, whatever the buyer's answer puts before it.
    const added = await req('POST', '/storefront/banners', team.operations, await banner({ link_type: 'url', link_data: 'media/pages/timed.html', shown_from: t + 60, shown_until: t + 120 }))
    expect(added.status).toBe(200)
    const shown = async () => (await homeBanners()).some(b => b.data.endsWith('media/pages/timed.html'))
    try {
      // The start is inclusive and the end exclusive: hidden at +59, shown from +60 to +119,
      // hidden again at +120.
      for (const [at, expected] of [[t, false], [t + 59, false], [t + 60, true], [t + 119, true], [t + 120, false]] as const) {
        mall.clock.now = at
        expect(await shown(), `at +${at - t}s`).toBe(expected)
      }
    } finally {
      // The clock belongs to the shared mall, so it is put back even when an expectation fails;
      // otherwise later tests would run at a shifted time. The banner is removed for the same
      // reason.
      mall.clock.now = t
      await req('DELETE', `/storefront/banners/${added.body.banner_id}`, team.operations)
    }
  })
})

describe('home sections', () => {
  // Fetches the sections anew on each call, so a value kept from an earlier call still shows the
  // state before a write.
  const section = async (slot: string) => (await req('GET', '/storefront/sections', team.operations)).body.sections.find((s: { slot: string }) => s.slot === slot)
  const special = async (id: number) => (await call(mall, 'index', 'special', { special_id: String(id) }, 'GET')).body.datas

  it('admit 管理员 and 运营 only', async () => {
    for (const role of roles) {
      const res = await req('GET', '/storefront/sections', team[role])
      expect(res.status, role).toBe(role === 'admin' || role === 'operations' ? 200 : 403)
    }
  })

  it('set a special\'s goods and their order, seen on its page at the next request, keeping the promotion stock of goods kept', async () => {
    const limited = await section('limited')
    expect(limited).toMatchObject({ name: '限时促销', special_type: 'limited' })
    // Takes the first and third goods, so the section must start with at least three. Sending c
    // before a then both drops goods and reverses the order, which an unchanged list could not
    // pass.
    const [a, , c] = limited.goods
    const shownIds = async () => (await special(limited.special_id)).find((e: Record<string, unknown>) => 'goods' in e).goods.item.map((g: { goods_id: string }) => Number(g.goods_id))
    const res = await req('POST', `/storefront/specials/${limited.special_id}/goods`, team.operations, { ids: [c.goods_id, a.goods_id] })
    expect(res.status).toBe(200)
    expect(res.body.goods.map((g: { goods_id: number }) => g.goods_id)).toEqual([c.goods_id, a.goods_id])
    // Goods that stay in the list keep their promotion stock and sold count, so saving a list must
    // not recreate the entries of goods already there.
    expect(res.body.goods[1]).toMatchObject({ promotion_stock: a.promotion_stock, sold: a.sold })
    expect(await shownIds()).toEqual([c.goods_id, a.goods_id])

    // The newest record is first. Its before list is compared with the goods read at the top of
    // the test, prior to the write.
    const trail = (await req('GET', `/audit?kind=special.goods&object_id=${limited.special_id}`, team.admin)).body.list[0]
    expect(trail).toMatchObject({ before: { goods: limited.goods.map((g: { goods_id: number }) => g.goods_id) }, after: { goods: [c.goods_id, a.goods_id] } })

    expect(await req('POST', `/storefront/specials/${limited.special_id}/goods`, team.operations, { ids: [a.goods_id, a.goods_id] })).toEqual({ status: 400, body: { error: '商品不能重复' } })
    expect(await req('POST', `/storefront/specials/${limited.special_id}/goods`, team.operations, { ids: [99999999] })).toEqual({ status: 400, body: { error: '商品 99999999 不存在' } })
    expect(await req('POST', '/storefront/specials/9999/goods', team.operations, { ids: [] })).toEqual({ status: 404, body: { error: '专题不存在' } })
    // After three refusals the page still shows the list saved above. That list is not restored,
    // so later tests find the limited section with these two goods.
    expect(await shownIds()).toEqual([c.goods_id, a.goods_id])
  })

  it('find goods to add by name or by number', async () => {
    const [first] = (await section('new')).goods
    // The name is encoded because it can hold characters a query string cannot carry as they
    // stand. Other goods may match the same name, so the result only has to contain this one,
    // while a search by number must give exactly one.
    const byName = (await req('GET', `/storefront/goods?keyword=${encodeURIComponent(first.goods_name)}`, team.operations)).body.list
    expect(byName.map((g: { goods_id: number }) => g.goods_id)).toContain(first.goods_id)
    expect((await req('GET', `/storefront/goods?keyword=${first.goods_id}`, team.operations)).body.list).toEqual([expect.objectContaining({ goods_id: first.goods_id })])
    expect(await req('GET', '/storefront/goods?keyword=', team.operations)).toEqual({ status: 400, body: { error: 'keyword 不能为空' } })
  })

  it('set the four brands of 推荐品牌, seen in the buyer\'s home at the next request', async () => {
    const { brands } = (await req('GET', '/storefront/sections', team.operations)).body
    // The last four brands, reversed from the order the console lists them in, so the home must
    // follow the order sent and not the list's own.
    const ids = brands.slice(-4).map((x: { brand_id: number }) => x.brand_id).reverse()
    expect((await req('POST', '/storefront/home-brands', team.operations, { ids })).status).toBe(200)
    const home8 = (await call(mall, 'index', '', {}, 'GET')).body.datas.find((e: Record<string, unknown>) => 'home8' in e).home8
    // Position decides the place: the first id goes to rectangle1 and the fourth to rectangle4,
    // with the ids given to the buyer as strings.
    expect([1, 2, 3, 4].map(n => home8[`rectangle${n}_data`])).toEqual(ids.map(String))
    expect(home8.rectangle1_image).toMatch(new RegExp(`${brands.find((x: { brand_id: number }) => x.brand_id === ids[0]).brand_pic}$`))
    expect(await req('POST', '/storefront/home-brands', team.operations, { ids: ids.slice(0, 3) })).toEqual({ status: 400, body: { error: '请选择 4 个品牌' } })
    // Four entries with one repeated, so the count is right and the refusal must come from the
    // duplicate check.
    expect(await req('POST', '/storefront/home-brands', team.operations, { ids: [ids[0], ids[0], ids[1], ids[2]] })).toEqual({ status: 400, body: { error: '品牌不能重复' } })
  })
})

describe('specials and limited-time deals', () => {
  const specials = async () => (await req('GET', '/storefront/specials', team.operations)).body
  const page = async (id: number) => (await call(mall, 'index', 'special', { special_id: String(id) }, 'GET')).body.datas

  it('change a special\'s title, picture and deadline, and make a new one, seen on its page at the next request', async () => {
    const { list, pictures } = await specials()
    const limited = list.find((s: { special_type: string }) => s.special_type === 'limited')
    // Picks a picture other than the current one, otherwise the page would look the same whether
    // or not the change was saved.
    const picture = pictures.find((p: string) => p !== limited.image)
    const deadline = mall.clock.now + 5 * 86400
    const res = await req('PATCH', `/storefront/specials/${limited.special_id}`, team.operations, { title: ' 年货节 ', image: picture, deadline })
    expect(res.body).toMatchObject({ title: '年货节', image: picture, deadline })
    const shown = (await page(limited.special_id))[0].deadline
    expect(shown.image).toMatch(new RegExp(`${picture}$`))
    // The buyer sees the deadline as Shanghai local time down to the minute. The Swedish locale
    // gives that form: 86400 seconds would read 1970-01-02 08:00.
    expect(shown.deadline).toBe(new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(deadline * 1000))
    const trail = (await req('GET', `/audit?kind=special.update&object_id=${limited.special_id}`, team.admin)).body.list[0]
    expect(trail).toMatchObject({ before: { image: limited.image, deadline: limited.deadline }, after: { title: '年货节', deadline } })

    // Only the deadline is at fault here: a limited-time special must have one, whereas the theme
    // special created below is accepted with null.
    expect(await req('PATCH', `/storefront/specials/${limited.special_id}`, team.operations, { title: 'x', image: picture, deadline: null })).toEqual({ status: 400, body: { error: '限时促销须设定截止时间' } })
    expect(await req('PATCH', `/storefront/specials/${limited.special_id}`, team.operations, { title: 'x', image: 'media/x.svg', deadline })).toEqual({ status: 400, body: { error: '请从已有图片中选择专题图片' } })
    expect(await req('PATCH', '/storefront/specials/999', team.operations, { title: 'x', image: picture, deadline })).toEqual({ status: 404, body: { error: '专题不存在' } })

    const made = await req('POST', '/storefront/specials', team.operations, { special_type: 'theme', title: '春季过敏专场', image: picture, deadline: null })
    expect(made.body).toMatchObject({ special_type: 'theme', title: '春季过敏专场', goods_count: 0 })
    // A special without goods still has a page, whose first block carries its picture.
    expect((await page(made.body.special_id))[0].home1.image).toMatch(new RegExp(`${picture}$`))
  })

  it('set a deal\'s promotion stock and price, refusing stock below what sold and a price above the original', async () => {
    const { list } = await specials()
    const limited = list.find((s: { special_type: string }) => s.special_type === 'limited')
    const section = (await req('GET', '/storefront/sections', team.operations)).body.sections.find((s: { slot: string }) => s.slot === 'limited')
    // Something must have sold: with zero sold, the halved share and the refusal of sold minus one
    // below would have nothing to test.
    const g = section.goods.find((x: { sold: number }) => x.sold > 0)
    const path = `/storefront/specials/${limited.special_id}/goods/${g.goods_id}`
    // Prices are sent in fen and answered in yuan with two decimals, so 100 becomes '1.00'. Stock
    // is set to twice the number sold, to give a round share on the page.
    const res = await req('PATCH', path, team.operations, { promotion_stock: g.sold * 2, promotion_price_fen: 100 })
    expect(res.body).toMatchObject({ promotion_stock: g.sold * 2, promotion_price: '1.00' })
    const tile = (await page(limited.special_id))[1].goods.item.find((x: { goods_id: string }) => Number(x.goods_id) === g.goods_id)
    // per is the share sold in percent: with 30 sold of 60 the tile shows 50.
    expect(tile).toMatchObject({ per: 50 })
    // Looks for the price among all of the tile's values, without tying the test to the key that
    // holds it.
    expect(Object.values(tile)).toContain('1.00')

    expect(await req('PATCH', path, team.operations, { promotion_stock: g.sold - 1, promotion_price_fen: 100 })).toEqual({ status: 400, body: { error: `促销库存不能少于已售的 ${g.sold}` } })
    // The stock equals what sold, the lowest allowed, so the price is what gets refused. The
    // original price is matched by pattern, as the test does not know it.
    expect((await req('PATCH', path, team.operations, { promotion_stock: g.sold, promotion_price_fen: 99_999_999 })).body.error).toMatch(/^促销价不能高于原价 [\d.]+ 元$/)
    // Needs a theme special that has goods, so the refusal is due to the special's type and not to
    // goods missing from it.
    const theme = list.find((s: { special_type: string; goods_count: number }) => s.special_type === 'theme' && s.goods_count > 0)
    const themeGoods = (await req('GET', `/storefront/specials/${theme.special_id}/goods`, team.operations)).body.goods[0].goods_id
    expect(await req('PATCH', `/storefront/specials/${theme.special_id}/goods/${themeGoods}`, team.operations, { promotion_stock: 1, promotion_price_fen: 1 })).toEqual({ status: 400, body: { error: '只有限时促销的商品有促销库存和促销价' } })
    expect(await req('PATCH', `/storefront/specials/${limited.special_id}/goods/99999999`, team.operations, { promotion_stock: 1, promotion_price_fen: 1 })).toEqual({ status: 404, body: { error: '该商品不在此专题中' } })
  })
})

describe('the store', () => {
  it('changes its details and slides, seen on the buyer\'s store page at the next request', async () => {
    const { list, pictures } = (await req('GET', '/storefront/stores', team.operations)).body
    const store = list[0]
    const page = async () => (await call(mall, 'store', 'store_info', { store_id: String(store.store_id) }, 'GET')).body.datas.store_info
    // The name is sent with spaces around it and must come back, and reach the buyer, trimmed.
    const res = await req('PATCH', `/storefront/stores/${store.store_id}`, team.operations, { store_name: ' 澄穹医药旗舰店 ', store_phone: '025-8888-6666', store_address: store.store_address })
    expect(res.body).toMatchObject({ store_name: '澄穹医药旗舰店', store_phone: '025-8888-6666' })
    expect((await page()).store_name).toBe('澄穹医药旗舰店')
    expect(await req('PATCH', `/storefront/stores/${store.store_id}`, team.operations, { store_name: '澄穹', store_phone: '电话', store_address: '' })).toEqual({ status: 400, body: { error: '电话只能包含数字和短横线' } })

    // One slide without a link to goods and one reused from the store, so both forms of goods_id
    // go through. The store must therefore start with at least one slide.
    const slides = [{ image: pictures[1], goods_id: null }, { image: store.slides[0].image, goods_id: store.slides[0].goods_id }]
    expect((await req('POST', `/storefront/stores/${store.store_id}/slides`, team.operations, { slides })).body.slides).toEqual(slides)
    // The buyer's answer has full image addresses and string ids, with an empty string where a
    // slide has no goods. The host is stripped so that both sides compare as plain paths.
    expect((await page()).mb_sliders.map((s: { imgUrl: string; goods_id: string }) => [s.imgUrl.replace('http://mall.test/', ''), s.goods_id]))
      .toEqual(slides.map(s => [s.image, s.goods_id === null ? '' : String(s.goods_id)]))
    expect(await req('POST', `/storefront/stores/${store.store_id}/slides`, team.operations, { slides: [{ image: 'media/x.svg', goods_id: null }] })).toEqual({ status: 400, body: { error: '请从已有图片中选择幻灯片图片' } })
    expect(await req('POST', '/storefront/stores/999/slides', team.operations, { slides: [] })).toEqual({ status: 404, body: { error: '店铺不存在' } })
    const trail = (await req('GET', `/audit?kind=store.slides&object_id=${store.store_id}`, team.admin)).body.list[0]
    // The list in store was read before the write, so it serves as the expected earlier state in
    // the record.
    expect(trail).toMatchObject({ before: store.slides, after: slides })
    for (const role of ['review', 'warehouse', 'finance'] as const) {
      expect((await req('PATCH', `/storefront/stores/${store.store_id}`, team[role], { store_name: 'x', store_phone: '', store_address: '' })).status).toBe(403)
    }
  })
})
