/*
 * Drives favourites, browse history, coupons and the version announcement through `call`, then
 * checks the answers and, for a claimed coupon, the stored row. Most tests share one mall, its
 * clock and two login keys, and what they write stays there for the tests after them. The
 * favourites and browse tests set the clock by hand so that each entry gets its own time and the
 * order of the list is certain. Tests that need exact coupon counts, a later clock or no seed data
 * create a mall of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, testSeedTime, type TestMall } from '../testing.ts'
import { voucherTexts } from './member_voucher.ts'

// The member's own lists: favourites, browse history, coupons and the coupon centre.

let mall: TestMall
let demoKey = ''
let newKey = ''
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall)
  newKey = await loginKeyOf(mall, '新开药房')
})
afterAll(() => mall.close())

/**
 * Ids come back in ascending order, so `ids[0]` is the lowest; the tests count on getting as many
 * as they ask for.
 */
const onSale = async (n: number) => (await mall.store.db.selectFrom('goods').select('goods_id').where('goods_state', '=', 1).orderBy('goods_id').limit(n).execute()).map(g => g.goods_id)

describe('favourites', () => {
  it('lists ten a page, the latest first, each member only their own', async () => {
    const ids = await onSale(12)
    for (const [i, goodsId] of ids.entries()) {
      // One second apart, so that no two favourites tie: `ids[0]` is the oldest and `ids[11]`,
      // added at `testSeedTime + 11`, the latest.
      mall.clock.now = testSeedTime + i
      await call(mall, 'member_favorites', 'favorites_add', { key: demoKey, goods_id: String(goodsId) })
    }
    // The same goods as the first member's oldest favourite, so the lists must be kept apart by
    // member and not just by goods.
    await call(mall, 'member_favorites', 'favorites_add', { key: newKey, goods_id: String(ids[0]) })
    const page = (key: string, curpage: string) => call(mall, 'member_favorites', 'favorites_list', { key, curpage }).then(r => r.body.datas.favorites_list)

    const first = await page(demoKey, '1')
    expect(first).toHaveLength(10)
    expect(first[0]).toEqual({
      fav_id: String(ids[11]), goods_id: String(ids[11]), goods_image_url: expect.stringMatching(/^http:\/\/mall\.test\/media\//),
      goods_name: expect.any(String), goods_price: expect.stringMatching(/^\d+\.\d{2}$/),
    })
    // With 12 favourites, page one runs from `ids[11]` down to `ids[2]`, which leaves `ids[1]` and
    // `ids[0]` for page two.
    expect((await page(demoKey, '2')).map((f: { goods_id: string }) => f.goods_id)).toEqual([String(ids[1]), String(ids[0])])
    expect(await page(demoKey, '3')).toEqual([])
    expect((await page(newKey, '1')).map((f: { goods_id: string }) => f.goods_id)).toEqual([String(ids[0])])

    // Removing another member's favourite removes nothing of theirs.
    await call(mall, 'member_favorites', 'favorites_del', { key: newKey, fav_id: String(ids[5]) })
    expect(await page(demoKey, '1')).toHaveLength(10)
    // Page one would still show ten if one of the twelve had gone; the count of 12 is what proves
    // that nothing was removed.
    expect((await call(mall, 'member_index', '', { key: demoKey })).body.datas.member_info.favorites_count).toBe(12)
  })
})

describe('browse history', () => {
  it('lists what the member viewed, the latest first, and removes one with `done` at the top', async () => {
    const ids = await onSale(3)
    for (const [i, goodsId] of ids.entries()) {
      // Viewing goods with a login key is what fills the history; the clock moves on a second per
      // view to fix the order.
      mall.clock.now = testSeedTime + 100 + i
      await call(mall, 'goods', 'goods_detail', { goods_id: String(goodsId), key: demoKey })
    }
    const list = (key: string) => call(mall, 'member_goodsbrowse', 'list', { key, curpage: '1' }).then(r => r.body.datas.browselist)
    const shown = await list(demoKey)
    expect(shown.map((g: { goods_id: string }) => g.goods_id)).toEqual(ids.map(String).reverse())
    expect(shown[0]).toEqual({ goods_id: String(ids[2]), goods_image: expect.stringMatching(/^http:/), goods_name: expect.any(String), goods_promotion_price: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect(await list(newKey)).toEqual([])

    // Another member's removal touches nothing of this member's.
    expect((await mall.app.inject({
      method: 'POST', url: '/mobile/index.php?act=member_goodsbrowse&op=del',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `key=${newKey}&goods_id=${ids[1]}`,
    })).json()).toEqual({ code: 200, datas: 1, done: 1 })
    expect(await list(demoKey)).toHaveLength(3)

    // The answer equals the one given above when nothing of this member's was removed, so only the
    // list read afterwards shows the effect.
    const { body } = await call(mall, 'member_goodsbrowse', 'del', { key: demoKey, goods_id: String(ids[1]) })
    expect(body).toEqual({ code: 200, datas: 1, done: 1 })
    expect((await list(demoKey)).map((g: { goods_id: string }) => g.goods_id)).toEqual([String(ids[2]), String(ids[0])])
    // A refused id still answers code 200, with the message in `datas.error` and without `done`.
    expect((await call(mall, 'member_goodsbrowse', 'del', { key: demoKey, goods_id: 'x' })).body).toEqual({ code: 200, datas: { error: '参数商品必须是整数' } })
  })
})

describe('coupons', () => {
  const list = (key: string, state: string, curpage = '1') =>
    call(mall, 'member_voucher', 'voucher_list', { key, voucher_state: state, curpage }).then(r => r.body.datas.voucher_list)

  it('lists the demo buyer\'s coupons by state', async () => {
    const unused = await list(demoKey, '1')
    expect(unused).toHaveLength(3)
    expect(unused[0]).toEqual({
      voucher_id: expect.stringMatching(/^\d+$/), voucher_state: 1, voucher_price: '200.00', voucher_code: 'V202612200007',
      voucher_limit: '1000.00', voucher_end_date: expect.any(Number),
    })
    expect((await list(demoKey, '2')).map((v: { voucher_state: number }) => v.voucher_state)).toEqual([2, 2])
    const expired = await list(demoKey, '3')
    expect(expired).toHaveLength(2)
    // Expiry is measured against the mall's own clock, not the real time.
    for (const v of expired) expect(v.voucher_end_date).toBeLessThan(mall.clock.now)
    expect(await list(newKey, '1')).toEqual([])
  })

  it('claims a coupon of the centre once; it then shows in the list, and the centre says so', async () => {
    const centre = async (key: string) => (await call(mall, 'member_voucher', 'template_list', { key })).body.datas.template_list
    const offered = await centre(newKey)
    // The order is not by price, so `offered[0]` below is the 100.00 coupon. It must still be
    // unclaimed by this member when the test starts.
    expect(offered.map((t: { t_price: string; t_state: string }) => [t.t_price, t.t_state])).toEqual([
      ['100.00', 'available'], ['20.00', 'available'], ['30.00', 'available'], ['200.00', 'available'],
    ])
    expect((await centre(demoKey)).map((t: { t_state: string }) => t.t_state)).toEqual(['available', 'available', 'available', 'claimed'])

    const claim = (key: string, tId: string) => call(mall, 'member_voucher', 'voucher_claim', { key, t_id: tId }).then(r => r.body)
    // Three claims sent at once, not one after another, so a check for an earlier claim that is
    // separate from the insert could let two through. Exactly one may win, and the other two get
    // the `claimed` refusal.
    const answers = await Promise.all([claim(newKey, offered[0].t_id), claim(newKey, offered[0].t_id), claim(newKey, offered[0].t_id)])
    expect(answers.filter(a => a.datas.voucher_id)).toHaveLength(1)
    expect(answers.filter(a => a.datas.error === voucherTexts.claimed)).toHaveLength(2)
    expect((await list(newKey, '1')).map((v: { voucher_price: string; voucher_limit: string }) => [v.voucher_price, v.voucher_limit])).toEqual([['100.00', '1000.00']])
    expect((await centre(newKey))[0].t_state).toBe('claimed')
    const held = await mall.store.db.selectFrom('voucher_template').select('t_giveout').where('t_id', '=', Number(offered[0].t_id)).executeTakeFirstOrThrow()
    // The refused claims must not count as given out: 1 here, not 3.
    expect(held.t_giveout).toBe(1)
    expect(await claim(newKey, '999999')).toEqual({ code: 200, datas: { error: voucherTexts.unknown } })
  })

  it('lists ten a page', async () => {
    // A mall of its own, because a coupon claimed in the shared one would upset the exact count,
    // and because the clock is moved a day ahead below.
    const fresh = await createTestMall()
    try {
      const key = await loginKeyOf(fresh, '新开药房')
      const member = await fresh.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
      // Ten rows fill exactly one page, so page two has to be empty and not repeat the first.
      await fresh.store.db.insertInto('voucher').values(Array.from({ length: 10 }, (_, i) => ({
        voucher_code: `T${i}`, voucher_t_id: null, member_id: member.member_id, voucher_price: 1000, voucher_limit: 10000,
        voucher_start_date: testSeedTime, voucher_end_date: testSeedTime + 86400, voucher_state: 1,
      }))).execute()
      const page = (curpage: string) => call(fresh, 'member_voucher', 'voucher_list', { key, voucher_state: '1', curpage }).then(r => r.body.datas.voucher_list)
      expect(await page('1')).toHaveLength(10)
      expect(await page('2')).toEqual([])
      // One second past the end date of `testSeedTime + 86400`. The rows were stored with state 1,
      // so the unused list has to take the clock into account.
      fresh.clock.now = testSeedTime + 86401
      expect(await page('1')).toEqual([])
    } finally {
      await fresh.close()
    }
  })
})

describe('the announced version', () => {
  it('answers the newest version and its package address, by GET', async () => {
    expect((await call(mall, 'index', 'apk_version', {}, 'GET')).body).toEqual({ code: 200, datas: { version: '1.0.9', url: 'http://mall.test/index.html' } })
    // As plain text '1.0.10' sorts before '1.0.9', so picking the newest by string order would
    // fail here. The row stays in the shared mall, which is why the seeded 1.0.9 is checked first.
    await mall.store.db.insertInto('app_version').values({ version: '1.0.10', url: 'https://cdn.example/app-1.0.10.wgt', announced_at: mall.clock.now }).execute()
    expect((await call(mall, 'index', 'apk_version', {}, 'GET')).body.datas).toEqual({ version: '1.0.10', url: 'https://cdn.example/app-1.0.10.wgt' })
  })

  it('answers code 404 when none was ever announced', async () => {
    // Without seed data there is no version row; the envelope's own code becomes 404 here, unlike
    // the refusals above, which keep 200.
    const fresh = await createTestMall({ seed: false })
    try {
      expect((await call(fresh, 'index', 'apk_version', {}, 'GET')).body).toEqual({ code: 404, datas: { error: '暂无版本信息' } })
    } finally {
      await fresh.close()
    }
  })
})
