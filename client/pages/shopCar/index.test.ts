/*
 * Drives the cart tab through its page actions and checks what follows from them: page state, the
 * requests the host recorded, toasts, the tab badge and the page on top. Tests usually open the
 * tab through atCart, which starts the app with a mall behind it; a script can answer single
 * operations itself, and undefined passes a request on to that mall. The page starts its cart load
 * and its quantity updates without awaiting them, so host.idle() has to run before their results
 * are read.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script, TestHost } from '../../host/test/testHost.ts'
import { totalText, type CartRow } from './index.ts'

/**
 * A refusal uses this same envelope with code 200 and carries its reason as datas.error, so a good
 * status alone does not mean success.
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
/**
 * Keeps the order of sending, so at(-1) is the latest request of that operation.
 */
const sent = (host: TestHost, op: string) => host.requests.filter(r => r.query.op === op)

/**
 * Price and quantity are strings, as the page holds them. No state_text is set, so isBuyable
 * accepts every line built here.
 */
const line = (cart_id: string, goods_price: string, goods_num: string): CartRow => ({
  cart_id, goods_name: `药品${cart_id}`, goods_image_url: 'http://mall.test/p.png', goods_price, goods_num,
})

/** A cart the mall answers with these lines; everything else goes to the mall. */
const cartOf = (lines: CartRow[]): Script => r => (r.query.op === 'cart_list' ? answer({ cart_list: lines }) : undefined)

/**
 * The default applies only when no argument is given: atCart({}) opens without a login, and a test
 * that passes a script has to repeat loginAs.
 */
async function atCart(opts: { loginAs?: string; script?: Script } = { loginAs: '演示药房' }) {
  const app = await appWithMall(opts)
  await app.nav.switchTab('pages/shopCar/index')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

describe('the cart tab', () => {
  it('sends a buyer without a login to log in after 1000 ms, noting where from, and loads nothing', async () => {
    const { page, host, nav } = await atCart({})
    expect(host.toasts).toEqual([{ title: '您还没有登录,请登录', icon: 'none' }])
    expect(host.storage.get('source')).toBe('cartindex')
    expect(sent(host, 'cart_list')).toHaveLength(0)
    // One millisecond short of loginRedirectMs the cart is still on top; the next one fires the
    // timer.
    await host.clock.advance(999)
    expect(nav.top).toBe(page)
    await host.clock.advance(1)
    await host.idle()
    expect(nav.top!.url).toBe('pages/loginReg/accLogin')
  })

  it('shows the member\'s cart with nothing selected, and counts its lines on the badge', async () => {
    const { page, host } = await atCart()
    const list = sent(host, 'cart_list')
    expect(list.at(-1)!.form).toEqual({ key: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(page.state.cartList).toHaveLength(3)
    expect(page.state.cartList.every((l: CartRow) => l.check === false)).toBe(true)
    expect(host.tabBarState.badges[2]).toBe('3')
    // An empty total means no selection has been made since the load. It differs from '0.00' in
    // state, though both read ¥0.
    expect(page.state.total).toBe('')
    expect(totalText(page.state.total)).toBe('¥0')
  })

  it.each([
    [100, '99+'],
    [99, '99'],
    [0, ''],
  ])('a cart of %i lines shows the badge "%s"', async (count, badge) => {
    // Each line holds 5 pieces, so a badge that counted pieces would show 99+ for 99 lines (495)
    // and fail the second case.
    const lines = Array.from({ length: count }, (_, i) => line(String(i + 1), '1.00', '5'))
    const { host } = await atCart({ loginAs: '演示药房', script: cartOf(lines) })
    expect(host.tabBarState.badges[2]).toBe(badge)
  })

  it('totals the selected lines with two decimals, and reads ¥0 once nothing is selected', async () => {
    // Lines one and two give 12.50 × 2 + 3 × 1 = 28.00; the third adds 0.10 × 3, making 28.30.
    const { page } = await atCart({ loginAs: '演示药房', script: cartOf([line('31', '12.50', '2'), line('40', '3', '1'), line('41', '0.10', '3')]) })
    page.actions.toggleLine(0)
    page.actions.toggleLine(1)
    expect(page.state.total).toBe('28.00')
    expect(totalText(page.state.total)).toBe('¥28.00')
    expect(page.state.anyChecked).toBe(true)
    expect(page.state.allChecked).toBe(false)
    page.actions.toggleLine(2)
    expect(page.state.allChecked).toBe(true)
    expect(page.state.total).toBe('28.30')
    // Everything is selected by now, so this call clears the selection. The recompute leaves
    // '0.00', not the empty string of a fresh load.
    page.actions.toggleAll()
    expect(page.state.total).toBe('0.00')
    expect(totalText(page.state.total)).toBe('¥0')
    expect(page.state.anyChecked).toBe(false)
  })

  it('shows a line whose batch is past its valid-until date with the mall\'s reason, and never selects or counts it', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const { db } = app.mall.store
    const cart = await db.selectFrom('cart').innerJoin('member', 'member.member_id', 'cart.buyer_id').select(['cart.cart_id', 'cart.goods_id'])
      .where('member.member_name', '=', '演示药房').orderBy('cart.cart_id').execute()
    // Has to happen before the tab opens, because state_text arrives with the cart list and is not
    // worked out on the page.
    await db.updateTable('goods').set({ valid_until: '2026-12-01' }).where('goods_id', '=', cart[0]!.goods_id).execute()
    await app.nav.switchTab('pages/shopCar/index')
    await app.host.idle()
    const page = app.nav.top!
    const rows = page.state.cartList as CartRow[]
    expect(rows).toHaveLength(3)
    const expired = rows.find(r => r.cart_id === String(cart[0]!.cart_id))!
    expect(expired.state_text).toBe('该批号已过有效期，不能购买')
    expect(rows.filter(r => r.state_text !== undefined)).toHaveLength(1)
    page.actions.toggleLine(rows.indexOf(expired))
    expect(expired.check).toBe(false)
    page.actions.toggleAll()
    // allChecked compares the selection with the buyable lines only, so two selected out of three
    // listed counts as all.
    expect(page.state.allChecked).toBe(true)
    expect(expired.check).toBe(false)
    const others = rows.filter(r => r !== expired)
    // Each price is rounded to whole fen before multiplying, which keeps the expected sum in
    // integers until the final division.
    const fen = others.reduce((sum, r) => sum + Math.round(Number(r.goods_price) * 100) * Number(r.goods_num), 0)
    expect(page.state.total).toBe((fen / 100).toFixed(2))
    await page.actions.settle()
    expect(sent(app.host, 'buy_step1').at(-1)!.form.cart_id).toBe(others.map(r => `${r.cart_id}|${r.goods_num}`).join(','))
  })

  it('changes quantities by the buttons and tells the mall; "-" on 1 does nothing', async () => {
    const { page, host } = await atCart({ loginAs: '演示药房', script: cartOf([line('31', '2.00', '1')]) })
    page.actions.toggleLine(0)
    // minus returns before it reaches changed, so neither a recompute nor a request follows.
    page.actions.minus(0)
    await host.idle()
    expect(page.state.cartList[0].goods_num).toBe('1')
    expect(sent(host, 'cart_edit_quantity')).toHaveLength(0)
    page.actions.plus(0)
    page.actions.plus(0)
    await host.idle()
    expect(page.state.total).toBe('6.00')
    // Each tap sends the resulting quantity rather than a step of one: 1 becomes 2, then 3.
    expect(sent(host, 'cart_edit_quantity').map(r => r.form)).toEqual([
      { key: expect.any(String), cart_id: '31', quantity: '2' },
      { key: expect.any(String), cart_id: '31', quantity: '3' },
    ])
    page.actions.minus(0)
    expect(page.state.total).toBe('4.00')
  })

  it('takes a typed quantity into the next recompute and into checkout, without a request', async () => {
    const { page, host } = await atCart({ loginAs: '演示药房', script: cartOf([line('31', '2.00', '1')]) })
    page.actions.toggleLine(0)
    page.actions.typeQuantity(0, '7')
    // typeQuantity does not recompute, so the total still stands for one piece at 2.00.
    expect(page.state.total).toBe('2.00')
    expect(sent(host, 'cart_edit_quantity')).toHaveLength(0)
    // The only line is selected, so the first call clears it and the second selects it again; that
    // recompute reads the typed 7 and gives 14.00.
    page.actions.toggleAll()
    page.actions.toggleAll()
    expect(page.state.total).toBe('14.00')
  })

  // Every case starts from quantity 1. In the first, "2" is accepted while "2." and "2.5" are
  // refused, so the line stays at 2. An emptied field is refused as well, but leaving it shows no
  // toast.
  it.each([
    // typed keystroke by keystroke, the line's quantity after each, what the field holds on leaving, the toast
    [['2', '2.', '2.5'], '2', '请输入正整数数量'],
    [['3', '3a'], '3', '请输入正整数数量'],
    [['-', '-1'], '1', '请输入正整数数量'],
    [['0'], '1', '请输入正整数数量'],
    [['1', '12'], '12', undefined],
    [[''], '1', undefined],
  ])('refuses a typed quantity that is not a whole number instead of mending it: %j', async (keys, kept, toast) => {
    const { page, host } = await atCart({ loginAs: '演示药房', script: cartOf([line('31', '2.00', '1')]) })
    page.actions.toggleLine(0)
    const row = page.state.cartList[0] as CartRow
    for (const text of keys) page.actions.typeQuantity(0, text)
    expect(row.goods_num).toBe(kept)
    // The field keeps what was typed until the buyer leaves it.
    expect(row.typed ?? row.goods_num).toBe(keys.at(-1))
    page.actions.leaveQuantity(0)
    // Leaving drops the refused text, so the field falls back to the line's quantity.
    expect(row.typed ?? row.goods_num).toBe(kept)
    expect(host.toasts.map(t => t.title)).toEqual(toast ? [toast] : [])
    page.actions.toggleAll()
    page.actions.toggleAll()
    expect(page.state.total).toBe((2 * Number(kept)).toFixed(2))
  })

  it('"结算" with nothing selected asks to choose, and sends nothing', async () => {
    const { page, host } = await atCart()
    await page.actions.settle()
    expect(host.toasts.at(-1)).toEqual({ title: '请选择商品', icon: 'none' })
    expect(sent(host, 'buy_step1')).toHaveLength(0)
  })

  it('"结算" checks the selected lines with the mall and opens the confirmation, once for a double tap', async () => {
    const { page, host, nav } = await atCart()
    const [a, , c] = page.state.cartList as CartRow[]
    page.actions.toggleLine(0)
    page.actions.toggleLine(2)
    // Not awaited, so the second call arrives while the first is still running; settle is in the
    // page's exclusive list.
    void page.actions.settle()
    await page.actions.settle()
    await host.idle()
    const list = `${a!.cart_id}|${a!.goods_num},${c!.cart_id}|${c!.goods_num}`
    // One check from the cart, one load by the confirmation page: none for the second tap.
    const form = { key: expect.any(String), cart_id: list, ifcart: '1' }
    expect(sent(host, 'buy_step1').map(r => r.form)).toEqual([form, form])
    expect(nav.top!.url).toBe(`pages/shopCar/sureOrder?id=${list}&source=cart`)
  })

  it('stays with the mall\'s reason when it refuses the selection', async () => {
    const { page, host, nav } = await atCart({
      loginAs: '演示药房',
      // settle returns on a reply that is not ok, before it navigates. It shows no toast of its
      // own here, so the reason reaches the buyer through the api call.
      script: r => (r.query.op === 'buy_step1' ? answer({ error: '板蓝根颗粒库存不足' }) : undefined),
    })
    page.actions.toggleLine(0)
    await page.actions.settle()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '板蓝根颗粒库存不足', icon: 'none' })
    expect(nav.top).toBe(page)
  })

  it('leaves delete mode and clears the selection on every show', async () => {
    const { page, host, nav } = await atCart()
    page.actions.toggleDelMode()
    page.actions.toggleLine(1)
    await nav.switchTab('pages/home/home')
    await nav.switchTab('pages/shopCar/index')
    // onShow resets delete mode directly, but the selection and total are cleared only once the
    // reload it starts has been answered.
    await host.idle()
    expect(page.state.delMode).toBe(false)
    expect(page.state.anyChecked).toBe(false)
    expect(page.state.total).toBe('')
  })

  it('deletes a line at once, reloads the cart with nothing selected and recounts the badge', async () => {
    // Reassigned by the script on cart_del, so that the reload after the deletion gets the shorter
    // list.
    let lines = [line('31', '1.00', '1'), line('40', '2.00', '1')]
    const { page, host } = await atCart({
      loginAs: '演示药房',
      script: r => {
        if (r.query.op === 'cart_list') return answer({ cart_list: lines })
        if (r.query.op === 'cart_del') {
          lines = lines.filter(l => l.cart_id !== r.form.cart_id)
          return answer(1)
        }
        return undefined
      },
    })
    page.actions.toggleDelMode()
    page.actions.toggleLine(0)
    await page.actions.deleteLine(0)
    await host.idle()
    expect(sent(host, 'cart_del').map(r => r.form)).toEqual([{ key: expect.any(String), cart_id: '31' }])
    expect((page.state.cartList as CartRow[]).map(l => l.cart_id)).toEqual(['40'])
    expect(page.state.anyChecked).toBe(false)
    // A reload after a deletion sets '0.00', where one on show sets the empty string.
    expect(page.state.total).toBe('0.00')
    expect(totalText(page.state.total)).toBe('¥0')
    expect(host.tabBarState.badges[2]).toBe('1')
  })

  it('keeps the page as it is when a deletion fails', async () => {
    const { page, host } = await atCart({ loginAs: '演示药房', script: r => (r.query.op === 'cart_del' ? 'fail' : undefined) })
    const before = page.state.cartList.length
    // Counted before the deletion, since opening the tab has already loaded the list once.
    const lists = sent(host, 'cart_list').length
    await page.actions.deleteLine(0)
    await host.idle()
    expect(page.state.cartList).toHaveLength(before)
    expect(sent(host, 'cart_list')).toHaveLength(lists)
    expect(host.toasts).toEqual([])
  })
})
