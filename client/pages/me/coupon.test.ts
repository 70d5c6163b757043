/*
 * Drives the coupon list and the coupon centre as a logged-in member would, with a test mall
 * answering their requests. holdCoupons writes voucher rows straight into the mall's database, so
 * it has to run before the page that is to show them is opened. The pages start their loads
 * without handing back a promise, which is why host.idle() comes between an action and the look at
 * its result. Results are read from page state and from the requests, toasts and modals the host
 * has recorded.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../../host/test/withMall.ts'
import type { TestMall } from '../../../mall/testing.ts'
import { voucherDate } from './coupon.ts'

/** Replaces the member's coupons by `n` of one state (1 unused, 2 used, 3 expired). */
async function holdCoupons(mall: TestMall, n: number, state: 1 | 2 | 3, name = '新开药房') {
  // An unknown member name throws here, so a wrong setup is not mistaken for an empty list.
  const { member_id } = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', name).executeTakeFirstOrThrow()
  await mall.store.db.deleteFrom('voucher').where('member_id', '=', member_id).execute()
  // The mall's own clock, in seconds, so that validity is relative to the time the mall goes by.
  const now = mall.clock.now
  // An expired coupon ended one day (86400 seconds) ago; the others run for 30 more days.
  const end = state === 3 ? now - 86400 : now + 30 * 86400
  // State 3 is stored as voucher_state 1 with a past end date, so the expired tab depends on the
  // date and not on a stored state. Codes differ by row: member 7 gets T007000000, then
  // T007000001.
  const rows = Array.from({ length: n }, (_, i) => ({
    voucher_code: `T${String(member_id).padStart(3, '0')}${String(i).padStart(6, '0')}`,
    member_id, voucher_price: (i + 1) * 1000, voucher_limit: 100000, voucher_start_date: now - 86400 * 2, voucher_end_date: end,
    voucher_state: state === 2 ? 2 : 1,
  }))
  // With n = 0 the delete above has done the work and there is nothing to insert.
  if (rows.length) await mall.store.db.insertInto('voucher').values(rows).execute()
}

async function atCoupons(app: MallApp) {
  await app.nav.navigateTo('pages/me/coupon')
  await app.host.idle()
  return app.nav.top!
}

/**
 * Pairs of state and page number in the order sent; form values are compared as text, hence '1'
 * and not 1.
 */
const voucherRequests = (app: MallApp) => app.host.requests.filter(r => r.query.op === 'voucher_list').map(r => [r.form.voucher_state, r.form.curpage])

describe('coupon list', () => {
  it('dates read 年月日 with two-digit month and day', () => {
    // Month 2 is March, since Date counts months from 0. The date is built and read in local time,
    // so the result is the same in any time zone.
    expect(voucherDate(new Date(2021, 2, 5, 12).getTime() / 1000)).toBe('2021年03月05日')
  })

  it('no coupons in a state: the empty state after the answer', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await holdCoupons(app.mall, 0, 1)
    const page = await atCoupons(app)
    expect(page.state.coupons).toMatchObject({ loaded: true, list: [] })
  })

  it('10 coupons: more; the bottom asks page 2, which is empty, then no more', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await holdCoupons(app.mall, 10, 1)
    const page = await atCoupons(app)
    expect(page.state.coupons.list).toHaveLength(10)
    expect(page.state.coupons.list[0]).toMatchObject({ selected: false, voucher_code: expect.any(String), voucher_price: expect.any(String), voucher_limit: expect.any(String), endDate: expect.stringMatching(/^\d{4}年\d{2}月\d{2}日$/) })
    // Ten rows fill the page exactly, so the list cannot yet know that nothing follows.
    expect(page.state.coupons.status).toBe('more')
    page.call('onReachBottom')
    await app.host.idle()
    expect(voucherRequests(app)).toEqual([['1', '1'], ['1', '2']])
    expect(page.state.coupons.status).toBe('noMore')
  })

  it('each tab lists its own state', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await holdCoupons(app.mall, 2, 3)
    const page = await atCoupons(app)
    expect(page.state.coupons.list).toHaveLength(0)
    // Selecting a tab does not return its load, so idle() has to settle it before the list is
    // read.
    page.actions.chooseState({ id: 3 })
    await app.host.idle()
    expect(page.state.coupons.list).toHaveLength(2)
    page.actions.chooseState({ id: 2 })
    await app.host.idle()
    expect(page.state.coupons.list).toHaveLength(0)
    // A change of tab starts again at page 1 under the new state.
    expect(voucherRequests(app)).toEqual([['1', '1'], ['3', '1'], ['2', '1']])
  })

  it('删除 with nothing chosen asks to choose; two of five hidden leave three, and a pull-down brings them back', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await holdCoupons(app.mall, 5, 1)
    const page = await atCoupons(app)
    page.actions.toggleEdit()
    await page.actions.removeSelected()
    expect(app.host.toasts.at(-1)).toEqual({ title: '请选择优惠券', icon: 'none' })
    expect(app.host.modals).toHaveLength(0)

    page.actions.toggleOne(0)
    page.actions.toggleOne(3)
    // Not awaited yet: the promise stays open until the modal is answered, so awaiting it here
    // would never end.
    const cancelled = page.actions.removeSelected()
    app.host.modals.at(-1)!.answer(false)
    await cancelled
    // Cancelling keeps the rows and their marks, so the next call again acts on rows 0 and 3.
    expect(page.state.coupons.list).toHaveLength(5)

    const confirmed = page.actions.removeSelected()
    expect(app.host.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除吗？' })
    app.host.modals.at(-1)!.answer(true)
    await confirmed
    expect(page.state.coupons.list).toHaveLength(3)
    // The one request is the page's first load; hiding coupons sends nothing.
    expect(app.host.requests.filter(r => r.query.act === 'member_voucher')).toHaveLength(1)

    page.call('onPullDownRefresh')
    await app.host.idle()
    expect(page.state.coupons.list).toHaveLength(5)
  })

  it('全选 selects all and again none; choosing every row one by one sets it too', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await holdCoupons(app.mall, 2, 1)
    const page = await atCoupons(app)
    page.actions.toggleAll()
    expect(page.state.coupons.list.map((c: { selected: boolean }) => c.selected)).toEqual([true, true])
    page.actions.toggleAll()
    expect(page.state.allSelected).toBe(false)
    page.actions.toggleOne(0)
    // One of two rows is chosen, so the mark for all stays off until the second follows.
    expect(page.state.allSelected).toBe(false)
    page.actions.toggleOne(1)
    expect(page.state.allSelected).toBe(true)
  })
})

describe('coupon centre', () => {
  it('领取 gives the coupon to the member once; it then shows in 代金券', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    // Emptied first, so that the list at the end can hold the claimed coupon and no other.
    await holdCoupons(app.mall, 0, 1)
    await app.nav.navigateTo('pages/me/receiveCou')
    await app.host.idle()
    const centre = app.nav.top!
    const available = centre.state.coupons.find((c: { t_state: string }) => c.t_state === 'available')
    expect(available).toMatchObject({ t_price: expect.stringMatching(/^\d+\.\d{2}$/), t_code: expect.any(String), endDate: expect.stringMatching(/年/) })
    await centre.actions.claim(available.t_id)
    await app.host.idle()
    expect(centre.state.coupons.find((c: { t_id: string }) => c.t_id === available.t_id).t_state).toBe('claimed')
    // A second tap finds no button: nothing is sent.
    const sent = app.host.requests.length
    await centre.actions.claim(available.t_id)
    expect(app.host.requests.length).toBe(sent)

    // Opened again, the centre remembers; the coupon list holds it.
    await app.nav.navigateBack()
    await app.nav.navigateTo('pages/me/receiveCou')
    await app.host.idle()
    expect(app.nav.top!.state.coupons.find((c: { t_id: string }) => c.t_id === available.t_id).t_state).toBe('claimed')
    const list = await atCoupons(app)
    expect(list.state.coupons.list.map((c: { voucher_price: string }) => c.voucher_price)).toEqual([available.t_price])
  })

  it('a claim the mall refuses (claimed on another phone) shows its text and the list is asked again', async () => {
    const app = await appWithMall({ loginAs: '新开药房' })
    await app.nav.navigateTo('pages/me/receiveCou')
    await app.host.idle()
    const centre = app.nav.top!
    const available = centre.state.coupons.find((c: { t_state: string }) => c.t_state === 'available')
    const key = (app.host.storage.get('userinfo') as { key: string }).key
    // Claims past the page, straight at the mall: the centre still shows the coupon as available,
    // so its own claim is really sent and then refused.
    await app.mall.app.inject({ method: 'POST', url: '/mobile/index.php?act=member_voucher&op=voucher_claim', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `key=${key}&t_id=${available.t_id}` })
    await centre.actions.claim(available.t_id)
    await app.host.idle()
    expect(app.host.toasts.at(-1)?.title).toBe('您已领取过该代金券')
    expect(centre.state.coupons.find((c: { t_id: string }) => c.t_id === available.t_id).t_state).toBe('claimed')
  })
})
