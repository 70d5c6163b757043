/*
 * Exercises the console's goods routes end to end, then checks each effect from several sides: the
 * console's reply, the rows in the database, the audit trail and the buyer's API. One mall and one
 * set of signed-in staff are built before the first test and shared by them all, so renamed drugs,
 * changed prices and added batches stay for the tests that follow. Tests therefore read their
 * starting rows when they begin, and new names, barcodes and batch numbers must not collide with
 * those used earlier. Requests and stored rows hold prices as whole fen, while replies show yuan
 * text such as 25.00.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { yuan } from '../format.ts'
import { approvalNumberProblem, badApprovalNumber } from '../catalogue/approvalNumber.ts'
import { dayIn, daysAfter } from '../ops/catalogue.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { goodsTexts, listGoods, type GoodsFilter } from './routes/catalogueGoods.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'

// 商品 through the console's API on the seeded mall: the paged list with its search, filters and
// sort; bulk on/off sale; the bulk price change, previewed without writing, then applied; and
// what the buyer's goods list and detail show at the next request.

let mall: TestMall
/**
 * Assigned in beforeAll, because the client is built on the mall. The helpers below read both
 * variables when called, so they can be defined before either exists.
 */
let client: ReturnType<typeof consoleClient>
/**
 * Empty until beforeAll has signed in each role. The cast hides that from the type checker, so
 * reading a member while the tests are still being declared would give undefined.
 */
const team = {} as Record<Role, Signed>
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
})
afterAll(() => mall.close())

/**
 * Acts as operations, one of the two roles admitted to goods. Tests of other roles, and reads of
 * the audit trail, call client.request with their own signer.
 */
const op = (method: string, path: string, body?: unknown) => client.request(method, path, { as: team.operations, body })
/**
 * Expects a 200 before handing back the body, with the body as the failure message, so a refused
 * query shows its error instead of failing later on a missing list. Tests of refusals use op
 * instead.
 */
const list = async (query: string) => {
  const res = await op('GET', `/goods?${query}`)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body as { total: number; list: Record<string, any>[] }
}
/**
 * The day comes from the mall's clock in Shanghai time, not from the machine running the tests, so
 * expiry checks share the mall's idea of now. It is a function because the mall does not exist
 * when this line runs.
 */
const today = () => dayIn('Asia/Shanghai', mall.clock.now)
const detail = async (goodsId: number) => (await call(mall, 'goods', 'goods_detail', { goods_id: String(goodsId) }, 'GET')).body
/**
 * Asks for the first 100 hits and turns the ids, which the buyer's API sends as strings, into
 * numbers that compare with database ids. A drug beyond the first 100 hits would look absent, so
 * keywords should be narrow.
 */
const buyerList = async (keyword: string) =>
  ((await call(mall, 'goods', 'goods_list', { keyword, page: '100', curpage: '1' }, 'GET')).body.datas.goods_list as { goods_id: string }[]).map(g => Number(g.goods_id))

describe('the goods list', () => {
  it('admits 管理员 and 运营 only', async () => {
    // The id is fetched as operations before the loop, so refused roles send well-formed bodies
    // and their 403 can come from the role alone.
    const someId = (await list('page_size=1')).list[0]!.goods_id
    for (const role of roles) {
      const allowed = role === 'admin' || role === 'operations'
      // The three requests finish one after another before the first result is checked. The
      // preview writes nothing, and the state call leaves this one batch on sale.
      for (const res of [
        await client.request('GET', '/goods', { as: team[role] }),
        await client.request('POST', '/goods/price/preview', { as: team[role], body: { ids: [someId], percent: 10, field: 'price' } }),
        await client.request('POST', '/goods/state', { as: team[role], body: { ids: [someId], on_sale: true } }),
      ]) {
        // The failure message is the role, since one assertion serves every role and route.
        if (allowed) expect(res.status, role).toBe(200)
        else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      }
    }
  })

  it('pages, sorts, searches by name, approval number and barcode, and filters', async () => {
    const db = mall.store.db
    // The expected results are worked out in memory from this full read. It stays valid through
    // the test because nothing here writes.
    const all = await db.selectFrom('goods').selectAll().execute()
    const first = await list('page=1&page_size=5&sort=goods_price&order=asc')
    expect(first.total).toBe(all.length)
    expect(first.list).toHaveLength(5)
    const prices = first.list.map(g => Number(g.goods_price))
    // Copies before sorting, since sort works in place and would otherwise make the list equal to
    // itself whatever order came back.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    // The first row must carry the lowest price of the whole catalogue, which shows that sorting
    // happens before paging and not within the page of five.
    expect(first.list[0]!.goods_price).toBe(yuan(Math.min(...all.map(g => g.goods_price))))
    const second = await list('page=2&page_size=5&sort=goods_price&order=asc')
    // The first id of page one must not return on page two, even where several goods share a
    // price.
    expect(second.list.map(g => g.goods_id)).not.toContain(first.list[0]!.goods_id)

    // The sample needs both a barcode and an approval number, as it serves each of the keyword
    // searches below.
    const sample = all.find(g => g.goods_barcode && g.approval_num)!
    const byName = await list(`keyword=${encodeURIComponent(sample.goods_name)}&page_size=100`)
    expect(byName.list.map(g => g.goods_id)).toContain(sample.goods_id)
    // The keyword is matched against the maker as well as the name, so a hit may contain it in
    // either field.
    expect(byName.list.every(g => g.goods_name.includes(sample.goods_name) || g.product_company.includes(sample.goods_name))).toBe(true)
    expect((await list(`keyword=${encodeURIComponent(sample.approval_num)}`)).list.map(g => g.goods_id)).toContain(sample.goods_id)
    const byBarcode = await list(`keyword=${sample.goods_barcode}`)
    // Several batches can share a barcode, so the whole set of ids is compared. Both sides go
    // through the same default sort, which makes the order of the reply irrelevant.
    expect(byBarcode.list.map(g => g.goods_id).sort()).toEqual(all.filter(g => g.goods_barcode === sample.goods_barcode).map(g => g.goods_id).sort())
    expect((await list('keyword=没有这种药')).total).toBe(0)

    // Each query is paired with the rule it should follow, applied to the rows read above. Dates
    // compare as year-month-day text, which sorts in calendar order. A batch valid until today is
    // not yet expired and counts as expiring, and the ninetieth day is still inside
    // expiring_days=90.
    const cases: [string, (g: typeof all[number]) => boolean][] = [
      [`brand_id=${sample.brand_id}`, g => g.brand_id === sample.brand_id],
      ['state=off', g => g.goods_state !== 1],
      ['state=on', g => g.goods_state === 1],
      ['stock_at_most=50', g => g.goods_storage <= 50],
      ['expired=true', g => g.valid_until < today()],
      ['expiring_days=90', g => g.valid_until >= today() && g.valid_until <= daysAfter(today(), 90)],
    ]
    for (const [query, keep] of cases) {
      const got = await list(`${query}&page_size=100&sort=goods_id&order=asc`)
      const want = all.filter(keep).map(g => g.goods_id).sort((a, b) => a - b)
      // The total covers every match, while the ids are compared for the first page of 100 only.
      // Sorting both sides by goods_id makes that cut the same.
      expect(got.total, query).toBe(want.length)
      expect(got.list.map(g => g.goods_id), query).toEqual(want.slice(0, 100))
    }
    // A top category holds the goods of every category below it.
    const top = (await list(`gc_id=1000&page_size=1`)).total
    // Being greater than the count less one means at least as many, so the check also holds when
    // both categories contain the same number of goods.
    expect(top).toBeGreaterThan((await list(`gc_id=${sample.gc_id}&page_size=1`)).total - 1)
    // days_left is negative once a batch has expired, so a batch on its last day, with nothing
    // left to subtract, would not satisfy this.
    expect((await list('expired=true')).list.every(g => g.expired && g.days_left < 0)).toBe(true)
  })

  it('counts a searched or filtered list up to a cap and says so, and the whole catalogue exactly', async () => {
    const db = mall.store.db
    // Counts on-sale goods when passed true, and all goods otherwise. Number() gives a plain
    // number whatever type the driver returns for a count, as the totals are compared strictly.
    const count = async (on?: boolean) => Number((await (on ? db.selectFrom('goods').where('goods_state', '=', 1) : db.selectFrom('goods'))
      .select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    // The const assertion keeps the sort and order values as literals, so the object still fits
    // the filter type when spread into the call below.
    const page = { sort: 'goods_id', order: 'desc', page: 1, page_size: 5 } as const
    // With a cap of 3 and more goods on sale than that, the total stops at 3 and is marked as
    // capped. A cap exactly equal to the number of matches is not marked, so the mark means that
    // more exist. With no filter the cap of 3 is ignored and the count is exact.
    const cases: [Partial<GoodsFilter>, number, { total: number; total_capped: boolean }][] = [
      [{ state: 'on' }, 3, { total: 3, total_capped: true }],
      [{ state: 'on' }, await count(true), { total: await count(true), total_capped: false }],
      [{}, 3, { total: await count(), total_capped: false }],
    ]
    for (const [filter, cap, want] of cases) {
      // Calls the listing function directly because the cap is an argument here, which lets a tiny
      // cap be tried without a huge catalogue.
      const got = await listGoods(db, today(), { ...page, ...filter }, cap)
      expect(got, `${JSON.stringify(filter)} cap ${cap}`).toMatchObject(want)
      // Five rows come back even when the cap is 3: the cap limits the counting, not the page.
      expect(got.list).toHaveLength(5)
    }
    expect(await list('page_size=1')).toMatchObject({ total: await count(), total_capped: false })
  })

  it('refuses bad queries in its own words', async () => {
    // The limit is inclusive: the tests above ask for 100 and are served, while 1000 is refused
    // outright and not cut down to 100.
    expect(await op('GET', '/goods?page_size=1000')).toEqual({ status: 400, body: { error: 'page_size 不能大于 100' } })
    // A sort key outside the accepted ones is refused with an error that names the parameter.
    expect((await op('GET', '/goods?sort=password')).body.error).toMatch(/sort/)
    expect((await op('GET', '/goods?stock_at_most=-1')).status).toBe(400)
  })
})

describe('bulk changes', () => {
  it('takes batches off sale and on again; the buyer sees it at the next request', async () => {
    // The batch must be on sale and unexpired, or the buyer's list could leave it out for a reason
    // other than the one tested.
    const g = (await list('state=on&expired=false&page_size=1&sort=goods_salenum&order=desc')).list[0]!
    // All batches of the drug go off sale together. The buyer's list shows a drug through one of
    // its batches, so a batch left on sale could keep the drug visible.
    const commonIds = (await mall.store.db.selectFrom('goods').select('goods_id').where('goods_commonid', '=', g.goods_commonid).execute()).map(r => r.goods_id)
    // Any batch of the drug counts as a hit, because the batch chosen to stand for it need not be
    // the one picked above.
    const shown = async () => (await buyerList(g.goods_name)).some(id => commonIds.includes(id))
    expect(await shown()).toBe(true)
    expect(await op('POST', '/goods/state', { ids: commonIds, on_sale: false })).toEqual({ status: 200, body: { count: commonIds.length } })
    expect(await shown()).toBe(false)
    expect((await list(`keyword=${encodeURIComponent(g.goods_name)}&state=on&page_size=100`)).list.map(x => x.goods_id)).not.toContain(g.goods_id)
    await op('POST', '/goods/state', { ids: commonIds, on_sale: true })
    expect(await shown()).toBe(true)

    // This is the first time in the run that goods are taken off sale successfully, so the first
    // entry of this kind belongs to the request above. Admin reads it, while the entry must name
    // the operations account that acted.
    const trail = (await client.request('GET', '/audit?kind=goods.off_sale', { as: team.admin })).body.list[0]
    expect(trail).toMatchObject({ staff_id: team.operations.staffId, before: expect.arrayContaining([{ goods_id: g.goods_id, goods_state: 1 }]), after: expect.arrayContaining([{ goods_id: g.goods_id, goods_state: 0 }]) })
    // One unknown id refuses the whole batch. The next check finds the known goods still on sale,
    // so nothing was applied in part.
    expect(await op('POST', '/goods/state', { ids: [g.goods_id, 999999], on_sale: false })).toEqual({ status: 404, body: { error: goodsTexts.unknown([999999]) } })
    expect((await mall.store.db.selectFrom('goods').select('goods_state').where('goods_id', '=', g.goods_id).executeTakeFirstOrThrow()).goods_state).toBe(1)
  })

  it('previews a price change without writing, then applies it; the detail shows the new price at once', async () => {
    const db = mall.store.db
    // Ordering by goods_id fixes which row is first, and the checks below rely on the reply
    // keeping the order of the ids sent. These rows are also the starting prices for every
    // expected value.
    const rows = await db.selectFrom('goods').select(['goods_id', 'goods_price', 'goods_promotion_price']).where('goods_state', '=', 1).where('valid_until', '>=', today()).orderBy('goods_id').limit(2).execute()
    const ids = rows.map(r => r.goods_id)
    const before = (await detail(ids[0]!)).datas.goods_info.goods_price
    expect(before).toBe(yuan(rows[0]!.goods_price))

    const preview = await op('POST', '/goods/price/preview', { ids, percent: -10, field: 'both' })
    expect(preview.status).toBe(200)
    // Each price is changed and then rounded to a whole fen: 1005 fen less 10 percent is 904.5 and
    // becomes 905, shown as 9.05. The comparison covers the whole object, so a field added to the
    // preview must be added here too.
    expect(preview.body.list[0]).toEqual({
      goods_id: ids[0], goods_name: expect.any(String), batch_no: expect.any(String),
      goods_price: yuan(rows[0]!.goods_price), goods_promotion_price: yuan(rows[0]!.goods_promotion_price),
      new_goods_price: yuan(Math.round(rows[0]!.goods_price * 0.9)), new_goods_promotion_price: yuan(Math.round(rows[0]!.goods_promotion_price * 0.9)),
    })
    // The preview wrote nothing: the prices, the buyer's detail and the trail are as they were.
    expect(await db.selectFrom('goods').select(['goods_id', 'goods_price', 'goods_promotion_price']).where('goods_id', 'in', ids).orderBy('goods_id').execute()).toEqual(rows)
    expect((await detail(ids[0]!)).datas.goods_info.goods_price).toBe(before)
    // A total of zero holds only while no earlier test applies a price change. The role test above
    // calls the preview alone for this reason.
    expect((await client.request('GET', '/audit?kind=goods.price_change', { as: team.admin })).body.total).toBe(0)

    const applied = await op('POST', '/goods/price', { ids, percent: -10, field: 'both' })
    // The applied list equals the preview because both start from the same stored prices. Had the
    // preview written anything, this request would take a further 10 percent off.
    expect(applied.body.list).toEqual(preview.body.list)
    expect((await detail(ids[0]!)).datas.goods_info.goods_price).toBe(yuan(Math.round(rows[0]!.goods_price * 0.9)))
    const trail = (await client.request('GET', '/audit?kind=goods.price_change', { as: team.admin })).body.list[0]
    // The trail keeps prices as whole fen, unlike the reply, and records the percent beside the
    // goods so that the change can be traced.
    expect(trail.before).toMatchObject({ percent: -10, goods: [{ goods_id: ids[0], goods_price: rows[0]!.goods_price }, { goods_id: ids[1] }] })
    expect(trail.after.goods[0]).toEqual({ goods_id: ids[0], goods_price: Math.round(rows[0]!.goods_price * 0.9), goods_promotion_price: Math.round(rows[0]!.goods_promotion_price * 0.9) })

    // Only the member price, up by a fifth.
    const up = await op('POST', '/goods/price', { ids: [ids[1]], percent: 20, field: 'member_price' })
    // The row is read after the change, since the reply gives both new prices even when only one
    // was asked for.
    const now = await db.selectFrom('goods').select(['goods_price', 'goods_promotion_price']).where('goods_id', '=', ids[1]!).executeTakeFirstOrThrow()
    expect(up.body.list[0]).toMatchObject({ new_goods_price: yuan(now.goods_price), new_goods_promotion_price: yuan(now.goods_promotion_price) })
    // The sale price still reflects only the earlier cut: 2000 fen became 1800 and stays there,
    // while the member price alone rises.
    expect(now.goods_price).toBe(Math.round(rows[1]!.goods_price * 0.9))
  })

  it('refuses a change of nothing, out of range, or below a fen', async () => {
    const cheap = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_name']).orderBy('goods_id').executeTakeFirstOrThrow()
    // Written straight to the database to reach the smallest price there is. The row stays at one
    // fen for the rest of the run, so later tests must not assume its seeded price.
    await mall.store.db.updateTable('goods').set({ goods_price: 1, goods_promotion_price: 1 }).where('goods_id', '=', cheap.goods_id).execute()
    // One fen less 60 percent is 0.4, which rounds to 0 and is refused by the drug's name. A cut
    // of 95 percent is outside the accepted range, so the answer is about the range and not the
    // price. The matcher is cast to string only to fit the type of the pair.
    const cases: [unknown, string][] = [
      [{ ids: [cheap.goods_id], percent: 0, field: 'price' }, goodsTexts.noPercent],
      [{ ids: [cheap.goods_id], percent: -60, field: 'price' }, goodsTexts.belowOneFen(cheap.goods_name)],
      [{ ids: [cheap.goods_id], percent: -95, field: 'price' }, 'percent 不能小于 -90'],
      [{ ids: [], percent: 10, field: 'price' }, expect.stringMatching(/ids/) as unknown as string],
      [{ ids: [cheap.goods_id], percent: 10, field: 'cost' }, 'field 的取值无效'],
    ]
    for (const [body, error] of cases) {
      // Both routes must refuse with the same words, so a change that passes the preview is not
      // turned down for a different reason on applying.
      for (const path of ['/goods/price/preview', '/goods/price']) expect(await op('POST', path, body), `${path} ${JSON.stringify(body)}`).toEqual({ status: 400, body: { error } })
    }
  })
})

describe('editing a drug and its batch', () => {
  it('knows the approval numbers of drugs, health foods and devices, the seeded catalogue\'s among them', async () => {
    const seeded = await mall.store.db.selectFrom('goods').select('approval_num').distinct().execute()
    // Null means the number is accepted; anything else describes the problem. Each distinct seeded
    // number must pass, or editing a seeded drug could be refused for a field nobody touched.
    for (const { approval_num } of seeded) expect(approvalNumberProblem(approval_num), approval_num).toBeNull()
    // The refused samples sit close to accepted ones. 国药准字 with seven digits fails where eight
    // pass, 国食健注 fails without its G, and 苏械注准 fails when the digit after the year is 1 instead of
    // 2. The 苏锡械备 form needs its closing 号.
    const cases: [string, boolean][] = [
      ['国药准字H20044543', true], ['国药准字Z11020001', true], ['国食健注G20190123', true], ['国食健字G20104152', true],
      ['苏械注准20172021234', true], ['国械注进20153210001', true], ['苏锡械备20150012号', true],
      ['国药准字X20044543', false], ['国药准字H2004454', false], ['H20044543', false], ['国食健注20190123', false],
      ['苏械注准20171021234', false], ['苏锡械备20150012', false], ['', false],
    ]
    for (const [text, ok] of cases) expect(approvalNumberProblem(text) === null, text).toBe(ok)
  })

  it('changes the drug for all its batches and one batch alone; search and detail follow at the next request', async () => {
    const db = mall.store.db
    // The conditions apply before grouping, so the drug has at least two batches that are both on
    // sale and unexpired. The next query then reads all its batches, whatever their state.
    const drug = await db.selectFrom('goods').select('goods_commonid').where('goods_state', '=', 1).where('valid_until', '>=', today())
      .groupBy('goods_commonid').having(eb => eb.fn.countAll(), '>', 1).executeTakeFirstOrThrow()
    const batches = await db.selectFrom('goods').selectAll().where('goods_commonid', '=', drug.goods_commonid).orderBy('goods_id').execute()
    // The cast tells the type checker that two batches exist, which the grouping above guarantees.
    const [one, other] = batches as [typeof batches[0], typeof batches[0]]

    // Makes sure that the new name is unknown beforehand, so the later hits can come only from the
    // edit.
    expect(await buyerList('澄穹改名胶囊')).toEqual([])
    // One request mixes a field of the drug with fields of the batch. The name arrives with spaces
    // around it and is stored without them. The price goes up by 100 fen, one yuan, which cannot
    // push the member price above it.
    const res = await op('PATCH', `/goods/${one.goods_id}`, { goods_name: ' 澄穹改名胶囊 ', goods_price: one.goods_price + 100, goods_storage: 7 })
    expect(res).toEqual({ status: 200, body: { goods_id: one.goods_id } })
    const rows = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_price', 'goods_storage']).where('goods_commonid', '=', drug.goods_commonid).orderBy('goods_id').execute()
    expect(rows.every(r => r.goods_name === '澄穹改名胶囊')).toBe(true)
    // The sibling batch takes the new name but keeps its own price and stock.
    expect(rows.find(r => r.goods_id === other.goods_id)).toMatchObject({ goods_price: other.goods_price, goods_storage: other.goods_storage })
    expect((await buyerList('澄穹改名')).length).toBeGreaterThan(0)
    // The console counts one row per batch, so the total is the number of batches, whereas buyers
    // see one entry for the drug.
    expect((await list('keyword=澄穹改名胶囊')).total).toBe(batches.length)
    expect((await detail(one.goods_id)).datas.goods_info).toMatchObject({ goods_name: '澄穹改名胶囊', goods_price: yuan(one.goods_price + 100) })

    const trail = (await client.request('GET', `/audit?kind=goods.edit&object_id=${one.goods_id}`, { as: team.admin })).body.list[0]
    expect(trail).toMatchObject({ before: { goods_name: one.goods_name, goods_storage: one.goods_storage }, after: { goods_name: '澄穹改名胶囊', goods_storage: 7 } })
  })

  it('refuses bad fields in its own words and writes nothing', async () => {
    const g = await mall.store.db.selectFrom('goods').selectAll().orderBy('goods_id').executeTakeFirstOrThrow()
    // A parent of 0 marks a top category. Goods may not be filed there directly, which gives the
    // case for goodsTexts.notLeaf.
    const top = (await mall.store.db.selectFrom('goods_class').select('gc_id').where('gc_parent_id', '=', 0).executeTakeFirstOrThrow()).gc_id
    // Each body breaks one rule. 2027-02-30 has the right shape but is no calendar day, a member
    // price one fen over the sale price is already too high, and a name of spaces is empty once
    // trimmed.
    const cases: [unknown, string][] = [
      [{ approval_num: '国药准字X123' }, badApprovalNumber],
      [{ valid_until: '2027-02-30' }, goodsTexts.badDate],
      [{ gc_id: top }, goodsTexts.notLeaf],
      [{ gc_id: 999999 }, goodsTexts.unknownCategory],
      [{ brand_id: 999999 }, goodsTexts.unknownBrand],
      [{ goods_promotion_price: g.goods_price + 1 }, goodsTexts.memberAbovePrice],
      [{ goods_name: '   ' }, goodsTexts.emptyName],
      [{ goods_storage: -1 }, 'goods_storage 不能小于 0'],
    ]
    for (const [body, error] of cases) expect(await op('PATCH', `/goods/${g.goods_id}`, body), JSON.stringify(body)).toEqual({ status: 400, body: { error } })
    // Compares the entire row, so a field written before a later check failed would show up here.
    expect(await mall.store.db.selectFrom('goods').selectAll().where('goods_id', '=', g.goods_id).executeTakeFirstOrThrow()).toEqual(g)
    expect(await op('PATCH', '/goods/999999', { goods_storage: 1 })).toEqual({ status: 404, body: { error: goodsTexts.notFound } })
    // The body is one that operations could send, so the refusal comes from the role.
    expect((await client.request('PATCH', `/goods/${g.goods_id}`, { as: team.review, body: { goods_storage: 1 } })).status).toBe(403)
  })
})

describe('a new drug', () => {
  it('is added with its first batch, and a buyer finds it by search at the next request', async () => {
    const db = mall.store.db
    // Borrowing the category and brand of existing goods gives ids that are known to exist, with a
    // category that goods can be filed under.
    const leaf = (await db.selectFrom('goods').select(['gc_id', 'brand_id']).executeTakeFirstOrThrow())
    // on_sale is left out on purpose: the trail below expects goods_state 1, so a new drug goes on
    // sale by default. The validity date is counted from the mall's day, so it cannot go stale.
    const body = {
      goods_name: '澄穹新药片', product_company: '澄穹制药有限公司', drug_spec: '0.5g*24片', approval_num: '国药准字H20270001',
      goods_barcode: '6900000000017', goods_unit: '盒', gc_id: leaf.gc_id, brand_id: leaf.brand_id,
      batch_no: 'A2701', valid_until: daysAfter(today(), 400), goods_price: 2500, goods_promotion_price: 2200, goods_storage: 100,
    }
    expect(await op('POST', '/goods', { ...body, approval_num: '准字123' })).toEqual({ status: 400, body: { error: badApprovalNumber } })
    // Copies every field except batch_no, to test one missing field in an otherwise valid body.
    const { batch_no: _, ...missing } = body
    expect(await op('POST', '/goods', missing)).toEqual({ status: 400, body: { error: '缺少字段 batch_no' } })
    expect((await client.request('POST', '/goods', { as: team.finance, body })).status).toBe(403)
    // Shows that none of the refused attempts above left a drug behind.
    expect(await buyerList('澄穹新药')).toEqual([])

    const added = await op('POST', '/goods', body)
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    const id = added.body.goods_id
    expect(await buyerList('澄穹新药')).toEqual([id])
    expect((await list('keyword=6900000000017')).list.map(g => g.goods_id)).toEqual([id])
    expect((await detail(id)).datas.goods_info).toMatchObject({ goods_name: '澄穹新药片', goods_price: '25.00' })
    const trail = (await client.request('GET', `/audit?kind=goods.add&object_id=${id}`, { as: team.admin })).body.list[0]
    // There was no row before the addition, so before is null and after holds the new values.
    expect(trail).toMatchObject({ before: null, after: { goods_name: '澄穹新药片', batch_no: 'A2701', goods_state: 1 } })

    // The same drug sent again (an ERP retrying) is not a second copy of the batch.
    expect(await op('POST', '/goods', body)).toEqual({ status: 409, body: { error: `条形码6900000000017、批号A2701的批次已有（商品编号${id}），请编辑那个批次` } })
    // The barcode is new to this run, so a single row proves that the repeat added nothing.
    expect(await db.selectFrom('goods').select('goods_id').where('goods_barcode', '=', '6900000000017').execute()).toHaveLength(1)
  })
})

describe('every field of a drug and its batches', () => {
  // Picks the highest goods_commonid with at least two batches on sale and unexpired, so the tests
  // below keep meeting the same drug while it qualifies. Batches come in goods_id order, which
  // leaves a batch added by one test behind the first two used by the next.
  const drugWithBatches = async () => {
    const db = mall.store.db
    const drug = await db.selectFrom('goods').select('goods_commonid').where('goods_state', '=', 1).where('valid_until', '>=', today())
      .groupBy('goods_commonid').having(eb => eb.fn.countAll(), '>', 1).orderBy('goods_commonid', 'desc').executeTakeFirstOrThrow()
    return db.selectFrom('goods').selectAll().where('goods_commonid', '=', drug.goods_commonid).orderBy('goods_id').execute()
  }

  it('reads a batch with its drug for the editor, and writes each field the app shows where it belongs', async () => {
    const db = mall.store.db
    const batches = await drugWithBatches()
    const one = batches[0]!, other = batches[1]!
    const read = await op('GET', `/goods/${one.goods_id}`)
    expect(read.status).toBe(200)
    // The common name, indications and usage are kept once per drug in drug_library, while the
    // other drug fields are repeated on each batch's row in goods.
    const library = await db.selectFrom('drug_library').selectAll().where('goods_commonid', '=', one.goods_commonid).executeTakeFirstOrThrow()
    expect(read.body).toMatchObject({
      goods_id: one.goods_id, goods_commonid: one.goods_commonid, goods_name: one.goods_name, goods_jingle: one.goods_jingle, goods_unit: one.goods_unit,
      mid_package: one.mid_package, big_package: one.big_package, drug_dosage: one.drug_dosage, goods_freight: yuan(one.goods_freight),
      goods_price: yuan(one.goods_price), batch_no: one.batch_no, valid_until: one.valid_until, on_sale: true,
      drug_common_name: library.drug_common_name, adaptation_disease: library.adaptation_disease, drug_usage: library.drug_usage,
    })
    expect(await op('GET', '/goods/999999')).toEqual({ status: 404, body: { error: goodsTexts.notFound } })

    // These fields belong to the drug and must reach all its batches. The name is left out, so
    // drug_name in the library is expected to stay as it was. Freight is in fen, so 800 is later
    // shown as 8.00.
    const drug = {
      drug_common_name: '改名通用名片', product_company: '澄穹改厂药业有限公司', drug_spec: '0.25g*12片', drug_dosage: '薄膜衣片',
      approval_num: '国药准字H20279999', goods_barcode: '6901234567892', goods_unit: '瓶', mid_package: '10瓶', big_package: '300瓶',
      goods_jingle: '新包装上市', goods_freight: 800, adaptation_disease: '用于缓解头痛。\n也用于发热。', drug_usage: '口服，一次1片。',
    }
    // These fields belong to the edited batch alone. The market price is set above the current
    // sale price.
    const batch = { batch_no: 'E2701', valid_until: daysAfter(today(), 500), goods_marketprice: one.goods_price + 500, goods_storage: 33 }
    expect(await op('PATCH', `/goods/${one.goods_id}`, { ...drug, ...batch })).toEqual({ status: 200, body: { goods_id: one.goods_id } })

    // Splits the drug's fields by where they are stored: the three named ones go to drug_library,
    // and the rest are checked on the goods rows.
    const { drug_common_name, adaptation_disease, drug_usage, ...goodsFields } = drug
    for (const g of await db.selectFrom('goods').selectAll().where('goods_commonid', '=', one.goods_commonid).execute()) {
      // sale_unit is never sent, yet it must follow goods_unit on every batch.
      expect(g, String(g.goods_id)).toMatchObject({ ...goodsFields, sale_unit: '瓶' })
    }
    expect(await db.selectFrom('goods').selectAll().where('goods_id', '=', other.goods_id).executeTakeFirstOrThrow())
      .toMatchObject({ batch_no: other.batch_no, valid_until: other.valid_until, goods_storage: other.goods_storage, goods_marketprice: other.goods_marketprice })
    // Full equality shows that the three texts changed and that nothing else in the library row
    // did.
    expect(await db.selectFrom('drug_library').selectAll().where('goods_commonid', '=', one.goods_commonid).executeTakeFirstOrThrow())
      .toEqual({ goods_commonid: one.goods_commonid, drug_name: one.goods_name, drug_common_name, adaptation_disease, drug_usage })

    // The buyer's detail shows each at the next request, for either batch.
    const shown = (await detail(other.goods_id)).datas
    // Read through the batch that was not edited, to show that the drug's fields reached it. The
    // buyer's API calls the approval number approval_number, where the console uses approval_num.
    expect(shown.goods_info).toMatchObject({
      goods_jingle: '新包装上市', goods_freight: '8.00', drug_spec: drug.drug_spec, drug_dosage: drug.drug_dosage, approval_number: drug.approval_num,
      product_company: drug.product_company, sale_unit: '瓶', mid_package: '10瓶', big_package: '300瓶',
    })
    expect(shown.drug_library).toMatchObject({ drug_common_name, adaptation_disease, drug_usage })
    // The buyer's API gives stock as text, so 33 comes back as a string.
    expect((await detail(one.goods_id)).datas.goods_info).toMatchObject({ batch_no: 'E2701', valid_until: batch.valid_until, goods_storage: '33' })
    // A new maker is searched for, by the console and by buyers.
    expect((await list(`keyword=${encodeURIComponent('澄穹改厂')}&page_size=100`)).total).toBe(2)
    // Buyers' lists show a drug once, by one of its batches.
    expect(await buyerList('澄穹改厂')).toEqual([expect.toBeOneOf([one.goods_id, other.goods_id])])

    const trail = (await client.request('GET', `/audit?kind=goods.edit&object_id=${one.goods_id}`, { as: team.admin })).body.list[0]
    // The trail joins fields from both tables in one entry, with the old freight in fen and not as
    // yuan text.
    expect(trail.before).toMatchObject({ drug_common_name: library.drug_common_name, goods_freight: one.goods_freight, batch_no: one.batch_no })
    expect(trail.after).toMatchObject({ ...drug, ...batch })
    // The later goods_freight replaces the 800 spread in from goodsFields, because the console's
    // reply gives yuan text.
    expect((await op('GET', `/goods/${other.goods_id}`)).body).toMatchObject({ ...goodsFields, drug_common_name, adaptation_disease, drug_usage, goods_freight: '8.00' })
  })

  it('refuses what the import refuses, and a batch number the drug already holds, writing nothing', async () => {
    const db = mall.store.db
    const [one, other] = await drugWithBatches()
    // Each length case is one character over its limit, such as 33 characters against 32 for a
    // barcode. The last case wraps the sibling's batch number in spaces, so it is caught only if
    // the number is trimmed before the comparison.
    const cases: [unknown, string][] = [
      [{ goods_barcode: 'ab' }, goodsTexts.badBarcode],
      [{ goods_barcode: '69012345678901234567890123456789X' }, 'goods_barcode 最多 32 个字'],
      // The unit's column holds 16 characters.
      [{ goods_unit: '盒'.repeat(17) }, 'goods_unit 最多 16 个字'],
      [{ batch_no: 'B'.repeat(41) }, 'batch_no 最多 40 个字'],
      [{ adaptation_disease: '痛'.repeat(2001) }, 'adaptation_disease 最多 2000 个字'],
      [{ goods_freight: -1 }, 'goods_freight 不能小于 0'],
      [{ batch_no: ` ${other!.batch_no} ` }, goodsTexts.batchHeld(other!.batch_no)],
    ]
    // The label is cut to 80 characters because one body holds a text of 2001.
    for (const [body, error] of cases) expect(await op('PATCH', `/goods/${one!.goods_id}`, body), JSON.stringify(body).slice(0, 80)).toEqual({ status: 400, body: { error } })
    expect(await db.selectFrom('goods').selectAll().where('goods_id', '=', one!.goods_id).executeTakeFirstOrThrow()).toEqual(one)
    // A barcode in full-width digits is the barcode.
    expect((await op('PATCH', `/goods/${one!.goods_id}`, { goods_barcode: '６９０１２３４' })).status).toBe(200)
    // Reads the other batch, which shows both that the digits were stored in their ordinary form
    // and that a barcode belongs to the whole drug.
    expect((await db.selectFrom('goods').select('goods_barcode').where('goods_id', '=', other!.goods_id).executeTakeFirstOrThrow()).goods_barcode).toBe('6901234')
  })

  it('keeps a drug\'s product code on all its batches, as 7 digits or none, and the buyer\'s list finds the drug by it', async () => {
    const db = mall.store.db
    const [one, other] = await drugWithBatches()
    const codeOf = async (goodsId: number) => (await db.selectFrom('goods').select('goods_product_code').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).goods_product_code
    // A string is the code expected in the database, an object the expected error. The accepted
    // codes all differ, so each write is visible, and the empty one clears the code. Twenty
    // characters fit the length limit and fail the 7-digit rule, while 21 fail on length first.
    const cases: [sent: string, kept: string | { error: string }][] = [
      ['8123456', '8123456'],
      [' 8123457 ', '8123457'],
      ['８１２３４５８', '8123458'],
      ['', ''],
      ['812345', { error: goodsTexts.badProductCode }],
      ['81234567', { error: goodsTexts.badProductCode }],
      ['812345A', { error: goodsTexts.badProductCode }],
      // The whole traceability code is not its product code.
      ['81234560000000000001', { error: goodsTexts.badProductCode }],
      ['812345600000000000012', { error: 'goods_product_code 最多 20 个字' }],
    ]
    for (const [sent, kept] of cases) {
      const before = await codeOf(one!.goods_id)
      const res = await op('PATCH', `/goods/${one!.goods_id}`, { goods_product_code: sent })
      if (typeof kept === 'string') {
        expect(res, sent).toEqual({ status: 200, body: { goods_id: one!.goods_id } })
        // Only the first batch is edited, but both must hold the code.
        expect([await codeOf(one!.goods_id), await codeOf(other!.goods_id)], sent).toEqual([kept, kept])
        expect((await op('GET', `/goods/${other!.goods_id}`)).body.goods_product_code).toBe(kept)
      } else {
        expect(res, sent).toEqual({ status: 400, body: kept })
        // Compared with the value read just before the request, so the check does not depend on
        // which case ran last.
        expect(await codeOf(one!.goods_id), sent).toBe(before)
      }
    }
    // The last accepted case cleared the code, so one is set again for the buyer's search and for
    // the batch added below.
    expect((await op('PATCH', `/goods/${one!.goods_id}`, { goods_product_code: '8123459' })).status).toBe(200)
    // The buyer's list takes the code in its own product_code parameter, not as a keyword.
    const byCode = (await call(mall, 'goods', 'goods_list', { product_code: '8123459' }, 'GET')).body.datas.goods_list as { goods_id: string }[]
    expect(byCode.map(g => Number(g.goods_id))).toEqual([expect.toBeOneOf([one!.goods_id, other!.goods_id])])
    // A batch added to the drug has its code.
    const added = await op('POST', `/goods/${one!.goods_id}/batches`, { batch_no: 'P2801', valid_until: daysAfter(today(), 400), goods_price: 1000, goods_promotion_price: 900, goods_storage: 5 })
    // The body sent no code, so the new batch can only have taken it from the drug.
    expect(await codeOf(added.body.goods_id)).toBe('8123459')
  })

  it('adds a batch to a drug: the drug\'s fields copied, its batch number its own, seen by buyers and search at once', async () => {
    const db = mall.store.db
    const batches = await drugWithBatches()
    const source = batches[0]!
    // goods_marketprice is left out, so the row check below can show what it defaults to.
    const body = { batch_no: 'N2801', valid_until: daysAfter(today(), 700), goods_price: 3300, goods_promotion_price: 3000, goods_storage: 80 }
    expect((await client.request('POST', `/goods/${source.goods_id}/batches`, { as: team.warehouse, body })).status).toBe(403)
    expect(await op('POST', '/goods/999999/batches', body)).toEqual({ status: 404, body: { error: goodsTexts.notFound } })
    const { goods_storage: _, ...noStock } = body
    expect(await op('POST', `/goods/${source.goods_id}/batches`, noStock)).toEqual({ status: 400, body: { error: '缺少字段 goods_storage' } })
    // The member price of 3400 is above the sale price of 3300, the same rule that an edit is held
    // to.
    expect(await op('POST', `/goods/${source.goods_id}/batches`, { ...body, goods_promotion_price: 3400 })).toEqual({ status: 400, body: { error: goodsTexts.memberAbovePrice } })
    const count = async () => (await db.selectFrom('goods').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    // Takes the number of a sibling batch, so the refusal covers the whole drug and not just the
    // batch named in the path.
    expect(await op('POST', `/goods/${source.goods_id}/batches`, { ...body, batch_no: batches[1]!.batch_no }))
      .toEqual({ status: 400, body: { error: goodsTexts.batchHeld(batches[1]!.batch_no) } })
    expect(await count()).toBe(before)

    // A drug field sent along with a batch is ignored, not refused: the request succeeds, and the
    // row check below still expects the source's name.
    const added = await op('POST', `/goods/${source.goods_id}/batches`, { ...body, goods_name: '不是批次的字段' })
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    const id = added.body.goods_id as number
    const row = await db.selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirstOrThrow()
    // Drops what belongs to a single batch and keeps the rest as drugOf, the fields that must be
    // copied. A new column on goods counts as copied here unless it is added to this list.
    const { goods_id: _a, batch_no: _b, valid_until: _c, goods_price: _d, goods_promotion_price: _e, goods_marketprice: _f, goods_storage: _g,
      goods_salenum: _h, goods_click: _i, goods_addtime: _j, goods_state: _k, ...drugOf } = source
    // The whole row is accounted for. The market price falls back to the sale price of 3300, sales
    // and clicks start at 0, the batch is on sale, and the time added is the mall's clock. This
    // equality needs that clock to stand still between the request and the check.
    expect(row).toEqual({ ...drugOf, ...body, goods_id: id, goods_marketprice: body.goods_price, goods_state: 1, goods_salenum: 0, goods_click: 0, goods_addtime: mall.clock.now })
    // The same number is now held by the drug.
    expect((await op('POST', `/goods/${source.goods_id}/batches`, body)).body).toEqual({ error: goodsTexts.batchHeld('N2801') })

    // The buyer's detail of an old batch lists the new one, and the new one's detail is the drug's.
    const old = (await detail(source.goods_id)).datas
    // spec_list maps each batch's id to itself, both as text, and spec_value gives the batch
    // number under the same id.
    expect(old.spec_list[String(id)]).toBe(String(id))
    expect(old.goods_info.spec_value['批号'][String(id)]).toBe('N2801')
    expect((await detail(id)).datas.goods_info).toMatchObject({ goods_name: source.goods_name, goods_price: '33.00', batch_no: 'N2801' })
    // The console lists batches singly, so the new one must appear in its own right under both the
    // name and the approval number.
    expect((await list(`keyword=${encodeURIComponent(source.goods_name)}&page_size=100`)).list.map(g => g.goods_id)).toContain(id)
    expect((await list(`keyword=${encodeURIComponent(source.approval_num)}&page_size=100`)).list.map(g => g.goods_id)).toContain(id)

    const trail = (await client.request('GET', `/audit?kind=goods.add_batch&object_id=${id}`, { as: team.admin })).body.list[0]
    expect(trail).toMatchObject({ staff_id: team.operations.staffId, before: null, after: { goods_commonid: source.goods_commonid, batch_no: 'N2801', goods_price: 3300, goods_state: 1 } })
  })

  it('adds a new drug with all its fields', async () => {
    const db = mall.store.db
    const leaf = await db.selectFrom('goods').select(['gc_id', 'brand_id']).executeTakeFirstOrThrow()
    // Fills in the optional fields as well, with values that differ from the defaults seen above:
    // a market price of 2400 against a sale price of 1800, and on_sale set to false.
    const body = {
      goods_name: '澄穹全字段片', drug_common_name: '全字段片', product_company: '澄穹制药有限公司', drug_spec: '5mg*20片', drug_dosage: '片剂',
      approval_num: '国药准字H20270003', goods_barcode: '6900000000031', goods_product_code: '8765432', goods_unit: '盒', mid_package: '10盒', big_package: '200盒',
      goods_jingle: '一日一次', goods_freight: 500, gc_id: leaf.gc_id, brand_id: leaf.brand_id, adaptation_disease: '用于高血压。', drug_usage: '口服，一日一次。',
      batch_no: 'F2701', valid_until: daysAfter(today(), 300), goods_price: 1800, goods_promotion_price: 1500, goods_marketprice: 2400, goods_storage: 60, on_sale: false,
    }
    const added = await op('POST', '/goods', body)
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    const { on_sale: _, ...fields } = body
    // Reads the drug back through the editor's route. The prices and freight listed after the
    // spread replace the fen values with yuan text, 1800 becoming 18.00, and sale_unit again takes
    // its value from goods_unit.
    expect((await op('GET', `/goods/${added.body.goods_id}`)).body).toMatchObject({
      ...fields, goods_freight: '5.00', goods_price: '18.00', goods_promotion_price: '15.00', goods_marketprice: '24.00', sale_unit: '盒', on_sale: false,
    })
  })
})
