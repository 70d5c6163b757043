/*
 * Calls goods_detail through a test mall and compares its answers with fixed texts or with rows
 * read straight from that mall's database. One mall and one login key, made before the tests run,
 * serve both groups. Tests that move the shared clock put it back in `finally`, and the one that
 * takes goods off sale makes a mall of its own. Views and favourites recorded with the key stay in
 * the shared mall for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { yuan } from '../format.ts'

let mall: TestMall
let key: string
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
})
afterAll(() => mall.close())

/**
 * Returns only the body, so a refusal shows up here as `datas.error` under code 200.
 */
const detail = async (goods_id: string, fields: Record<string, string> = {}) =>
  (await call(mall, 'goods', 'goods_detail', { goods_id, ...fields }, 'GET')).body
/**
 * Needs exactly two decimals, so '0.00' passes but the empty text of an absent promotion price
 * does not.
 */
const amount = /^\d+\.\d{2}$/
const picture = /^http:\/\/mall\.test\/media\/.+\.svg$/

/** A drug of the catalogue that comes in three batches, and one of a single batch. */
async function drugsByBatchCount() {
  // Ordering by goods id leaves each group ascending, the order in which the handler lists
  // batches. Rows are grouped whatever their goods_state, while the detail shows only those on
  // sale, so the chosen drugs must have all their batches on sale.
  const rows = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_commonid', 'batch_no']).orderBy('goods_id').execute()
  const byCommon = new Map<number, typeof rows>()
  for (const r of rows) byCommon.set(r.goods_commonid, [...(byCommon.get(r.goods_commonid) ?? []), r])
  const groups = [...byCommon.values()]
  return { three: groups.find(g => g.length === 3)!, single: groups.find(g => g.length === 1)![0]! }
}

describe('the goods detail', () => {
  it('gives every field the detail page reads', async () => {
    const body = await detail('100')
    expect(body.code).toBe(200)
    const d = body.datas
    // Extra fields are allowed here; promotion_price, batch_no and spec_value have tests of their
    // own.
    expect(d.goods_info).toMatchObject({
      goods_id: '100', goods_name: '布洛芬缓释胶囊', goods_jingle: expect.stringMatching(/\S/),
      goods_price: expect.stringMatching(amount), down_price: expect.stringMatching(amount),
      goods_storage: expect.stringMatching(/^\d+$/), goods_freight: expect.stringMatching(amount),
      drug_spec: '0.3g*20粒', drug_dosage: '缓释胶囊剂', approval_number: expect.stringMatching(/^国药准字H/),
      product_company: '天津康宁制药有限公司', sale_unit: '盒',
      mid_package: expect.stringMatching(/^\d+盒$/), big_package: expect.stringMatching(/^\d+盒$/),
    })
    expect(d.goods_image).toMatch(picture)
    // The `.+` in the pattern also matches several addresses joined by commas, so the count needs
    // its own check.
    expect(d.goods_image.split(',')).toHaveLength(1)
    expect(d.store_info.store_id).toBe('14')
    expect(d.is_favorate).toBe(false)
    // An exact match. The approval number comes from the goods row in both places, whereas the
    // disease and usage texts would be empty without a drug_library row and fail these patterns.
    expect(d.drug_library).toEqual({
      drug_common_name: '布洛芬', drug_name: '布洛芬缓释胶囊', drug_spec: '0.3g*20粒', drug_dosage: '缓释胶囊剂',
      approval_number: d.goods_info.approval_number, product_company: '天津康宁制药有限公司',
      adaptation_disease: expect.stringContaining('发热'), drug_usage: expect.stringMatching(/^1\. .+\n2\. /),
    })
  })

  it('lists the batches of the drug in one order whichever batch is opened, names paired with goods ids', async () => {
    const { three } = await drugsByBatchCount()
    const answers = await Promise.all(three.map(b => detail(String(b.goods_id))))
    for (const [i, { datas }] of answers.entries()) {
      // spec_value holds a single group, so its first value is the map of batch names.
      // Integer-like keys are enumerated in ascending order, so position i in names and in ids
      // means the same goods.
      const names = Object.values(Object.values(datas.goods_info.spec_value)[0] as Record<string, string>)
      const ids = Object.values(datas.spec_list)
      expect(names).toEqual(three.map(b => b.batch_no))
      expect(ids).toEqual(three.map(b => String(b.goods_id)))
      // The chooser is headed by the picture of the goods opened.
      expect(datas.spec_image[0]).toBe(datas.goods_image)
      // The lists are equal for all three answers; only batch_no and the picture follow the goods
      // opened.
      expect(datas.goods_info.batch_no).toBe(three[i]!.batch_no)
    }
  })

  it('gives a single-batch goods its own batch', async () => {
    const { single } = await drugsByBatchCount()
    const { datas } = await detail(String(single.goods_id))
    expect(datas.goods_info.spec_value).toEqual({ 批号: { [single.goods_id]: single.batch_no } })
    expect(datas.spec_list).toEqual({ [single.goods_id]: String(single.goods_id) })
  })

  it('gives the member price as promotion price only when it is lower', async () => {
    const rows = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_price', 'goods_promotion_price']).execute()
    const cut = rows.find(r => r.goods_promotion_price < r.goods_price)!
    // Equal prices are the boundary: the handler compares with a strict "less than", so the
    // promotion price is empty text.
    const plain = rows.find(r => r.goods_promotion_price === r.goods_price)!
    expect((await detail(String(cut.goods_id))).datas.goods_info).toMatchObject({ goods_price: yuan(cut.goods_price), promotion_price: yuan(cut.goods_promotion_price) })
    expect((await detail(String(plain.goods_id))).datas.goods_info).toMatchObject({ goods_price: yuan(plain.goods_price), promotion_price: '' })
  })

  it('shows the time-limited cut while the limited special runs, and none after it', async () => {
    // The query ignores whether the special is still running, so the first expectation needs its
    // deadline to lie after the mall's clock, and the last one needs no longer-running limited
    // special to hold the same goods.
    const row = await mall.store.db.selectFrom('special_goods')
      .innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
      .select(['goods.goods_id', 'goods.goods_price', 'goods.goods_promotion_price', 'special.deadline'])
      .where('special.special_type', '=', 'limited')
      .whereRef('goods.goods_promotion_price', '<', 'goods.goods_price')
      .executeTakeFirstOrThrow()
    const id = String(row.goods_id)
    // The subtraction is done in fen before formatting: a list price of 1200 and a member price of
    // 990 give a cut of 210 fen.
    expect((await detail(id)).datas.goods_info.down_price).toBe(yuan(row.goods_price - row.goods_promotion_price))
    const before = mall.clock.now
    // A special is live only while its deadline is greater than now, so one second past it is
    // over.
    mall.clock.now = row.deadline! + 1
    try {
      expect((await detail(id)).datas.goods_info.down_price).toBe('0.00')
    } finally {
      mall.clock.now = before
    }
  })

  it('lists best sellers of the same top category, never the goods or its other batches', async () => {
    const { three } = await drugsByBatchCount()
    const { datas } = await detail(String(three[0]!.goods_id))
    const list = datas.goods_rand_list as { goods_id: string; goods_image_url: string; goods_name: string; goods_price: string }[]
    expect(list.length).toBeGreaterThan(2)
    // Two joins climb from the goods' category to its parent, whose own parent is taken as the
    // top. This holds for goods filed exactly two levels below a top category. The opened goods is
    // fetched along with the listed ones to compare against.
    const rows = await mall.store.db.selectFrom('goods')
      .innerJoin('goods_class as leaf', 'leaf.gc_id', 'goods.gc_id')
      .innerJoin('goods_class as sub', 'sub.gc_id', 'leaf.gc_parent_id')
      .select(['goods.goods_id', 'goods.goods_commonid', 'goods.goods_salenum', 'sub.gc_parent_id as top'])
      .where('goods.goods_id', 'in', [three[0]!.goods_id, ...list.map(g => Number(g.goods_id))])
      .execute()
    const byId = new Map(rows.map(r => [String(r.goods_id), r]))
    const own = byId.get(String(three[0]!.goods_id))!
    for (const g of list) {
      expect(g).toEqual({ goods_id: expect.any(String), goods_image_url: expect.stringMatching(picture), goods_name: expect.any(String), goods_price: expect.stringMatching(amount) })
      expect(byId.get(g.goods_id)!.top).toBe(own.top)
      expect(byId.get(g.goods_id)!.goods_commonid).not.toBe(own.goods_commonid)
    }
    // The answer carries no sales figures, so they are looked up by id in list order. Equal
    // figures pass in either order, as ties are not checked here.
    const sales = list.map(g => byId.get(g.goods_id)!.goods_salenum)
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })

  // The unknown id is well formed and reaches the handler's lookup; the other two are refused over
  // the parameter itself.
  it.each([
    ['an unknown goods', { goods_id: '999999' }, '商品不存在'],
    ['a malformed id', { goods_id: '10x' }, '参数商品必须是整数'],
    ['no id', {}, '缺少参数商品'],
  ])('refuses %s in words', async (_, fields, error) => {
    const { status, body } = await call(mall, 'goods', 'goods_detail', fields, 'GET')
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, datas: { error } })
  })

  it('refuses goods taken off sale', async () => {
    const fresh = await createTestMall()
    try {
      await fresh.store.db.updateTable('goods').set({ goods_state: 0 }).where('goods_id', '=', 103).execute()
      const { body } = await call(fresh, 'goods', 'goods_detail', { goods_id: '103' }, 'GET')
      expect(body.datas.error).toBe('商品不存在')
    } finally {
      await fresh.close()
    }
  })
})

describe('the detail for a logged-in buyer', () => {
  // Reads the history of the member that the shared key must belong to, newest view first.
  const browse = async () => {
    const m = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    return mall.store.db.selectFrom('goods_browse').select(['goods_id', 'browsetime'])
      .where('member_id', '=', m.member_id).orderBy('browsetime', 'desc').execute()
  }

  it('tells whether the goods is a favourite', async () => {
    expect((await detail('105', { key })).datas.is_favorate).toBe(false)
    await call(mall, 'member_favorites', 'favorites_add', { key, goods_id: '105' })
    expect((await detail('105', { key })).datas.is_favorate).toBe(true)
    // Public: the same goods without a key is nobody's favourite.
    expect((await detail('105')).datas.is_favorate).toBe(false)
  })

  it('keeps one history entry per goods, a repeat view moving it to the top', async () => {
    const start = mall.clock.now
    try {
      // The views run one after another because each takes its time from the shared clock.
      for (const [id, t] of [['110', 10], ['112', 20], ['110', 30]] as const) {
        mall.clock.now = start + t
        await detail(id, { key })
      }
      // Other tests view goods with the same key, so only these two are kept. Three views leave
      // two rows: the second view of 110 overwrites its time, from start + 10 to start + 30, and
      // lifts it above 112 at start + 20.
      const rows = (await browse()).filter(r => [110, 112].includes(r.goods_id))
      expect(rows).toEqual([{ goods_id: 110, browsetime: start + 30 }, { goods_id: 112, browsetime: start + 20 }])
    } finally {
      mall.clock.now = start
    }
  })

  it('treats a key the mall does not know as nobody logged in', async () => {
    const before = await mall.store.db.selectFrom('goods_browse').selectAll().execute()
    // At 64 characters the key is within the 128 allowed, so it passes the parameter check and is
    // looked up as a login key.
    const body = await detail('120', { key: 'f'.repeat(64) })
    expect(body.code).toBe(200)
    expect(body.datas.goods_info.goods_id).toBe('120')
    expect(body.datas.is_favorate).toBe(false)
    // Compares the history of all members, so a view recorded under anyone would show.
    expect(await mall.store.db.selectFrom('goods_browse').selectAll().execute()).toEqual(before)
  })
})
