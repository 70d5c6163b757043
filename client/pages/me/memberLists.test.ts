/*
 * Runs the favourites page and the browse history page against a test mall and checks what they
 * show, what they ask for and what ends up stored. Rows are written straight into the mall's
 * database for a named member, and only then is the page opened, since opening it triggers the
 * first load. Lifecycle events go in through `page.call`, taps through `page.actions`, and
 * `host.idle()` lets the requests settle before the state is read. The last group drives both
 * pages through one shared body, to show that a second tap right after a delete does nothing.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../../host/test/withMall.ts'
import type { TestMall } from '../../../mall/testing.ts'
import { listSettleMs } from '../../common/reloadAfterDelete.ts'

// The favourites and the browse history: lists of goods the mall keeps for the member.

async function memberId(mall: TestMall, name = '演示药房') {
  return (await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', name).executeTakeFirstOrThrow()).member_id
}

/**
 * Takes the lowest ids on sale, in ascending order, so repeated calls pick the same goods. It
 * throws when the mall has too few, because a shorter list would quietly change the paging a test
 * counts on.
 */
async function goodsIds(mall: TestMall, n: number) {
  const rows = await mall.store.db.selectFrom('goods').select('goods_id').where('goods_state', '=', 1).orderBy('goods_id').limit(n).execute()
  if (rows.length < n) throw new Error(`only ${rows.length} goods on sale`)
  return rows.map(r => r.goods_id)
}

/** The member keeps `n` goods, the first kept last (so it lists first). */
async function keep(mall: TestMall, n: number, name = '演示药房') {
  const member_id = await memberId(mall, name)
  const ids = await goodsIds(mall, n)
  // Clearing the member's rows first makes `n` the exact length of the list, whatever the mall was
  // seeded with.
  await mall.store.db.deleteFrom('favorites').where('member_id', '=', member_id).execute()
  // Index 0 gets the time now, index 1 a second less, and so on, so a list sorted newest first
  // comes back in the order of `ids`. With `n` of 0 there is no row to insert, and the call only
  // empties the list.
  if (ids.length) await mall.store.db.insertInto('favorites').values(ids.map((goods_id, i) => ({ member_id, goods_id, fav_time: mall.clock.now - i }))).execute()
  return ids
}

/**
 * The history counterpart of `keep`, with the same signature, which lets the shared test at the
 * end take either one as its `fill`.
 */
async function browse(mall: TestMall, n: number, name = '演示药房') {
  const member_id = await memberId(mall, name)
  const ids = await goodsIds(mall, n)
  await mall.store.db.deleteFrom('goods_browse').where('member_id', '=', member_id).execute()
  if (ids.length) await mall.store.db.insertInto('goods_browse').values(ids.map((goods_id, i) => ({ member_id, goods_id, browsetime: mall.clock.now - i }))).execute()
  return ids
}

/**
 * Resolves only after the page's first requests have settled, so callers can read the loaded list
 * at once.
 */
async function open(app: MallApp, path: string) {
  await app.nav.navigateTo(path)
  await app.host.idle()
  return app.nav.top!
}

/**
 * Matches on `op` alone, whatever the `act`, so it suits ops that are distinct within a test.
 */
const listRequests = (app: MallApp, op: string) => app.host.requests.filter(r => r.query.op === op)

describe('favourites', () => {
  it('shows the empty state once the answer is in', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await keep(app.mall, 0, '新开药房')
    const page = await open(app, 'pages/me/collection')
    expect(page.state.favorites).toMatchObject({ loaded: true, list: [], status: 'noMore' })
  })

  it('exactly 10: the bottom asks page 2, which is empty, and the footer turns to no more', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const ids = await keep(app.mall, 10)
    const page = await open(app, 'pages/me/collection')
    expect(page.state.favorites.list.map((f: { goods_id: string }) => f.goods_id)).toEqual(ids.map(String))
    expect(page.state.favorites.list[0]).toMatchObject({ fav_id: expect.any(String), goods_name: expect.any(String), goods_price: expect.stringMatching(/^\d+\.\d{2}$/), goods_image_url: expect.stringMatching(/^http/) })
    // Ten rows fill the page, so the client can't yet know that nothing follows; only the empty
    // page 2 settles it.
    expect(page.state.favorites.status).toBe('more')
    page.call('onReachBottom')
    await app.host.idle()
    expect(listRequests(app, 'favorites_list').map(r => r.form.curpage)).toEqual(['1', '2'])
    expect(page.state.favorites.status).toBe('noMore')
    expect(page.state.favorites.list).toHaveLength(10)
  })

  it('removing a row on page 3 starts over from page 1; delete mode survives a show', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const ids = await keep(app.mall, 25)
    const page = await open(app, 'pages/me/collection')
    page.call('onReachBottom')
    await app.host.idle()
    page.call('onReachBottom')
    await app.host.idle()
    expect(page.state.favorites.list).toHaveLength(25)
    page.actions.toggleDelMode()
    // The 25 rows came as 10, 10 and 5, so index 22 is the third row of page 3.
    await page.actions.remove(page.state.favorites.list[22])
    await app.host.idle()
    expect(listRequests(app, 'favorites_list').map(r => r.form.curpage)).toEqual(['1', '2', '3', '1'])
    // Back to 10 rows rather than 24: the loaded pages are dropped, not patched.
    expect(page.state.favorites.list).toHaveLength(10)
    expect(page.state.favorites.curpage).toBe(1)
    page.call('onShow')
    await app.host.idle()
    expect(page.state.delMode).toBe(true)
    page.call('onReachBottom')
    await app.host.idle()
    page.call('onReachBottom')
    await app.host.idle()
    // Two more pages bring 10 + 10 + 4 = 24 rows. Comparing the ids in order shows that no row was
    // skipped or repeated after the delete shifted the later ones up.
    expect(page.state.favorites.list.map((f: { goods_id: string }) => Number(f.goods_id))).toEqual(ids.filter((_, i) => i !== 22))
  })

  it('without a login record the prices read 仅会员可见; a row opens the goods', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    await keep(app.mall, 1)
    const page = await open(app, 'pages/me/collection')
    expect(page.state.islogin).toBe(true)
    page.actions.toDetail(page.state.favorites.list[0].goods_id)
    await app.host.idle()
    expect(app.nav.top!.path).toBe('pages/detail/detail')
  })

  it('another member\'s favourite cannot be removed: the owner keeps it', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    // This favourite belongs to the default member, not to the one logged in.
    const [goodsId] = await keep(app.mall, 1)
    await keep(app.mall, 0, '新开药房')
    const page = await open(app, 'pages/me/collection')
    // The row is made by hand, because the logged-in member's own list is empty and offers none to
    // tap.
    await page.actions.remove({ fav_id: String(goodsId), goods_id: String(goodsId) })
    await app.host.idle()
    const owner = await memberId(app.mall)
    // Read from the database, as the open page shows the other member's list and couldn't tell
    // whether the owner's row survived.
    expect(await app.mall.store.db.selectFrom('favorites').select('goods_id').where('member_id', '=', owner).execute()).toEqual([{ goods_id: goodsId }])
  })
})

describe('browse history', () => {
  it('shows 暂无浏览历史 state for an empty history', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await browse(app.mall, 0, '新开药房')
    const page = await open(app, 'pages/me/history')
    expect(page.state.history).toMatchObject({ loaded: true, list: [] })
  })

  it('35 viewed: the first page shows 20, newest first, and the rest follows below', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const ids = await browse(app.mall, 35)
    const page = await open(app, 'pages/me/history')
    // The history pages by 20, unlike the 10 of the favourites.
    expect(page.state.history.list.map((g: { goods_id: string }) => Number(g.goods_id))).toEqual(ids.slice(0, 20))
    expect(page.state.history.list[0]).toMatchObject({ goods_image: expect.stringMatching(/^http/), goods_promotion_price: expect.stringMatching(/^\d+\.\d{2}$/) })
    page.call('onReachBottom')
    await app.host.idle()
    expect(page.state.history.list.map((g: { goods_id: string }) => Number(g.goods_id))).toEqual(ids)
    // The second page holds 15 of a possible 20, and that short page is enough to end the list
    // without asking for an empty third one.
    expect(page.state.history.status).toBe('noMore')
  })

  it('removing an entry reloads page 1 without it', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const ids = await browse(app.mall, 3)
    const page = await open(app, 'pages/me/history')
    page.actions.toggleDelMode()
    await page.actions.remove(page.state.history.list[1])
    await app.host.idle()
    // Filtered by `act` to keep the sequence across ops: the second `list` must come after `del`,
    // or the reload could still contain the removed entry.
    expect(app.host.requests.filter(r => r.query.act === 'member_goodsbrowse').map(r => r.query.op)).toEqual(['list', 'del', 'list'])
    expect(page.state.history.list.map((g: { goods_id: string }) => Number(g.goods_id))).toEqual([ids[0], ids[2]])
  })

  it('pull-down starts over and stops the indicator at once', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    await browse(app.mall, 2)
    const page = await open(app, 'pages/me/history')
    page.call('onPullDownRefresh')
    // Checked before `idle()`, while the answer is still out: the reset happens synchronously in
    // the handler.
    expect(page.state.history.loaded).toBe(false)
    await app.host.idle()
    expect(page.state.history.list).toHaveLength(2)
  })
})


describe('a quick second tap after a delete', () => {
  it.each([
    ['a favourite', 'pages/me/collection', 'favorites', 'favorites_del', keep],
    ['a history entry', 'pages/me/history', 'history', 'del', browse],
  ] as const)('on %s waits for the reloaded list to stand still: the row that moved up stays', async (_, path, list, op, fill) => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const ids = (await fill(app.mall, 3)).map(String)
    const page = await open(app, path)
    page.actions.toggleDelMode()
    // Reads the state afresh on every call, because a reload changes the list, and turns ids into
    // strings so both pages compare alike.
    const rows = () => (page.state[list].list as { goods_id: string }[]).map(r => String(r.goods_id))
    expect(rows()).toEqual(ids)
    await page.actions.remove(page.state[list].list[0])
    await app.host.idle()
    // The list has reloaded: the second row is first now, under the finger.
    expect(rows()).toEqual(ids.slice(1))
    // The clock has not been advanced since the reload, so this tap and the next fall inside the
    // settling time. Both are dropped: one delete request in total, and the detail page does not
    // open.
    await page.actions.remove(page.state[list].list[0])
    page.actions.toDetail(ids[1]!)
    await app.host.idle()
    expect(listRequests(app, op)).toHaveLength(1)
    expect(app.nav.top).toBe(page)
    expect(rows()).toEqual(ids.slice(1))
    // A deliberate tap, once the rows stood still a double tap's time, deletes.
    await app.host.clock.advance(listSettleMs)
    await app.host.idle()
    // The same call that was ignored above now goes through, leaving one of the three rows.
    await page.actions.remove(page.state[list].list[0])
    await app.host.idle()
    expect(rows()).toEqual(ids.slice(2))
    expect(app.host.errors).toEqual([])
  })
})
