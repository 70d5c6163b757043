/*
 * Drives the delivery address page through its actions and checks its state, the requests it sent,
 * the stored default address and the toasts. A helper logs a buyer in, opens the page above the
 * home tab and waits for the first load; a script can replace single answers of the mall. The
 * groups cover loading the list, tapping a row in normal and in choose mode, and deleting with the
 * confirmation box. Loads start without being awaited inside the page, so the checks on their
 * results come after the host is idle.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script, TestHost } from '../../host/test/testHost.ts'
import type { AddressRecord } from './address.ts'

/**
 * The status and the code stay 200 even for a refusal, which is told only by an `error` inside
 * `datas`, as in answer({ error: '系统繁忙' }).
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
/**
 * Filters on act as well as op, so requests of other pages don't count; the result keeps the order
 * of sending.
 */
const ops = (host: TestHost, op: string) => host.requests.filter(r => r.query.act === 'member_address' && r.query.op === op)

/** The address list above the home tab, as the member centre (or the order confirmation) opens it. */
async function atAddressList(query = '', opts: { script?: Script } = {}) {
  const app = await appWithMall({ loginAs: '演示药房', ...opts })
  await app.nav.navigateTo(`pages/me/address${query}`)
  // onShow starts loadList without awaiting it, so the navigation alone does not mean that the
  // list has arrived.
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

const record = (over: Partial<AddressRecord>): AddressRecord => ({
  address_id: '1', true_name: '王建国', mob_phone: '13812345678', tel_phone: '13812345678', province_id: '320000', city_id: '320100',
  area_id: '320106', area_info: '江苏省南京市鼓楼区', address: '中山北路100号', is_default: '0', ...over,
})

describe('the address list', () => {
  it('shows the buyer\'s addresses, the default first, and stores the default', async () => {
    const { page, host } = await atAddressList()
    const list = ops(host, 'address_list')
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ method: 'POST', form: { key: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(page.state.loaded).toBe(true)
    const rows = page.state.addressList as AddressRecord[]
    expect(rows.length).toBeGreaterThanOrEqual(2)
    expect(rows[0]).toMatchObject({ true_name: '王建国', is_default: '1', area_info: '江苏省南京市鼓楼区' })
    // The stored default is a list even when it holds one address, because loadList stores the
    // result of a filter.
    expect(host.storage.get('defaultAddress')).toEqual([rows[0]])
  })

  it('stores every address marked default, in list order, whether the mark is text or a number', async () => {
    // isDefaultAddress compares the mark as text, so 1 and '1' both count and '0' does not: of the
    // ids 3, 2, 1 the filter leaves 3 and 1.
    const rows = [record({ address_id: '3', is_default: 1 }), record({ address_id: '2' }), record({ address_id: '1', is_default: '1' })]
    // Returning undefined leaves a request to the mall, so only the list is scripted here.
    const { host } = await atAddressList('', { script: r => (r.query.op === 'address_list' ? answer({ address_list: rows }) : undefined) })
    expect((host.storage.get('defaultAddress') as AddressRecord[]).map(a => a.address_id)).toEqual(['3', '1'])
  })

  it('shows the empty state for a buyer without addresses, and stores that there is no default', async () => {
    const { page, host } = await atAddressList('', { script: r => (r.query.op === 'address_list' ? answer({ address_list: [] }) : undefined) })
    expect(page.state.loaded).toBe(true)
    expect(page.state.addressList).toEqual([])
    expect(host.storage.get('defaultAddress')).toEqual([])
  })

  it('keeps the previous list and the stored default when the mall refuses', async () => {
    // The flag lets the first load through, so there is a list to keep, and refuses only the load
    // after coming back.
    let refuse = false
    const { page, host, nav } = await atAddressList('', { script: r => (refuse && r.query.op === 'address_list' ? answer({ error: '系统繁忙' }) : undefined) })
    const before = JSON.stringify(page.state.addressList)
    // A marker no load would write: had loadList stored anything after the refusal, an array would
    // stand here instead.
    host.storage.set('defaultAddress', 'untouched')
    refuse = true
    // Opening another page and returning runs onShow again, which is what reloads the list.
    await nav.navigateTo('pages/me/editAddress?id=')
    await nav.navigateBack()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '系统繁忙', icon: 'none' })
    expect(JSON.stringify(page.state.addressList)).toBe(before)
    expect(host.storage.get('defaultAddress')).toBe('untouched')
  })

  it('stays on its loading footer, silently, when the mall cannot be reached', async () => {
    // With 'fail' there is no answer at all, so loadList returns before it sets `loaded`; a
    // refusal or an empty list would still set it.
    const { page, host } = await atAddressList('', { script: r => (r.query.op === 'address_list' ? 'fail' : undefined) })
    expect(page.state.loaded).toBe(false)
    expect(host.toasts).toEqual([])
    expect(host.errors).toEqual([])
  })
})

describe('tapping an address', () => {
  // tapRow looks at `source` alone, so both rows of the table must lead to the same editor
  // address.
  it.each([
    ['outside delete mode', false],
    ['in delete mode', true],
  ])('opens the editor for it %s', async (_, delMode) => {
    const { page, host, nav } = await atAddressList()
    if (delMode) page.actions.toggleDelMode()
    const first = page.state.addressList[0] as AddressRecord
    page.actions.tapRow(first)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/me/editAddress?id=${first.address_id}`)
  })

  it.each([false, true])('chooses it for the order confirmation in choose mode (delete mode %s), and goes back', async delMode => {
    const { page, host, nav } = await atAddressList('?source=reserve')
    const received: unknown[] = []
    // Listens before the tap, because tapRow emits the event at once, ahead of going back.
    host.events.on('handleAddress', p => received.push(p))
    if (delMode) page.actions.toggleDelMode()
    const second = page.state.addressList[1] as AddressRecord
    page.actions.tapRow(second)
    await host.idle()
    expect(received).toEqual([{ obj: second, source: 'address' }])
    expect(nav.top!.path).toBe('pages/home/home')
  })

  it('opens the editor for a new address from "添加新地址", also in choose mode, and lists it on return', async () => {
    const { page, host, nav } = await atAddressList('?source=reserve')
    const received: unknown[] = []
    host.events.on('handleAddress', p => received.push(p))
    const count = page.state.addressList.length
    page.actions.addAddress()
    await host.idle()
    const editor = nav.top!
    expect(editor.url).toBe('pages/me/editAddress?id=')
    // Fills the editor's state directly instead of going through its inputs and the area choice.
    Object.assign(editor.state, {
      true_name: '赵六', mob_phone: '13900002222', address: '汉中路8号', area_info: '江苏省南京市鼓楼区',
      province_id: '320000', city_id: '320100', area_id: '320106',
    })
    await editor.actions.save()
    await host.idle()
    // Saving returns by itself to the same page instance, whose onShow then fetches the list with
    // the new entry.
    expect(nav.top).toBe(page)
    expect(page.state.addressList).toHaveLength(count + 1)
    expect((page.state.addressList as AddressRecord[]).map(a => a.true_name)).toContain('赵六')
    // Only tapRow emits the choice, so adding an address in choose mode must not choose it.
    expect(received).toEqual([])
  })
})

describe('delete mode', () => {
  it('toggles "编辑" and "完成", and survives the reload on coming back', async () => {
    const { page, host, nav } = await atAddressList()
    page.actions.toggleDelMode()
    expect(page.state.delMode).toBe(true)
    await nav.navigateTo('pages/me/editAddress?id=')
    await nav.navigateBack()
    await host.idle()
    // One load from opening the page and one from the return; neither touches delMode.
    expect(ops(host, 'address_list')).toHaveLength(2)
    expect(page.state.delMode).toBe(true)
    page.actions.toggleDelMode()
    expect(page.state.delMode).toBe(false)
  })

  it('asks first, and "取消" deletes nothing', async () => {
    const { page, host } = await atAddressList()
    page.actions.toggleDelMode()
    page.actions.askDelete(page.state.addressList[1])
    expect(page.state.confirmVisible).toBe(true)
    page.actions.cancelDelete()
    expect(page.state.confirmVisible).toBe(false)
    expect(ops(host, 'address_del')).toHaveLength(0)
  })

  it('"确认" deletes the address, reloads the list and closes the box', async () => {
    const { page, host } = await atAddressList()
    page.actions.toggleDelMode()
    const victim = page.state.addressList[1] as AddressRecord
    const count = page.state.addressList.length
    page.actions.askDelete(victim)
    await page.actions.sureDelete()
    // sureDelete waits for the deletion but not for the reload it starts, so the shorter list is
    // there only after this.
    await host.idle()
    expect(ops(host, 'address_del')[0]!.form).toEqual({ address_id: victim.address_id, key: expect.any(String) })
    // toEqual ignores the order of keys, so this line pins it: address_id first, then key.
    expect(Object.keys(ops(host, 'address_del')[0]!.form)).toEqual(['address_id', 'key'])
    expect(page.state.confirmVisible).toBe(false)
    expect(page.state.addressList).toHaveLength(count - 1)
    expect((page.state.addressList as AddressRecord[]).map(a => a.address_id)).not.toContain(victim.address_id)
  })

  it('keeps the box open and says why when the mall refuses', async () => {
    const { page, host } = await atAddressList('', { script: r => (r.query.op === 'address_del' ? answer({ error: '收货地址不存在' }) : undefined) })
    page.actions.toggleDelMode()
    page.actions.askDelete(page.state.addressList[0])
    await page.actions.sureDelete()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '收货地址不存在', icon: 'none' })
    expect(page.state.confirmVisible).toBe(true)
    // The one request is from opening the page: sureDelete returns on a refusal before it reloads
    // or closes the box.
    expect(ops(host, 'address_list')).toHaveLength(1)
  })

  it('changes nothing when the deletion gets no answer', async () => {
    const { page, host } = await atAddressList('', { script: r => (r.query.op === 'address_del' ? 'fail' : undefined) })
    // askDelete does not depend on delete mode, so the test can skip the toggle.
    page.actions.askDelete(page.state.addressList[0])
    await page.actions.sureDelete()
    await host.idle()
    expect(page.state.confirmVisible).toBe(true)
    expect(host.toasts).toEqual([])
    expect(host.errors).toEqual([])
  })
})
