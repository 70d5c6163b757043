/*
 * Tests the address editor from its form checks to its saves, with the address list lying under it
 * so that a finished save has a page to return to. Requests go to a test mall unless a script
 * answers them, and the host records them for the tests to compare. Taps are followed by
 * host.idle(), which lets requests and navigation settle, while the closing of the area sheet also
 * needs the test clock moved on. Fields are mostly filled by writing page state directly.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script, TestHost } from '../../host/test/testHost.ts'
import type { PageInstance } from '../../host/page.ts'
import { cascadeTabs, type AreaRecord } from '../../common/areaCascade.ts'
import type { AddressRecord } from './address.ts'

/**
 * A reply with code 200; a refusal takes this form too, with its text in datas.error.
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
/**
 * The recorded address requests of one operation, in the order they were sent.
 */
const ops = (host: TestHost, op: string) => host.requests.filter(r => r.query.act === 'member_address' && r.query.op === op)

/** The editor above the address list above the home tab, as the buyer reaches it. */
async function atEditor(query: string, opts: { script?: Script } = {}) {
  const app = await appWithMall({ loginAs: '演示药房', ...opts })
  await app.nav.navigateTo('pages/me/address')
  await app.host.idle()
  // Kept so that a test can check that a save leads back to this very page and not to a new one.
  const list = app.nav.top!
  await app.nav.navigateTo(`pages/me/editAddress${query}`)
  await app.host.idle()
  return { ...app, list, page: app.nav.top! }
}

const entry = (page: PageInstance, name: string): AreaRecord => {
  // Looks only in the level now listed, so the level above must have been picked and its answer
  // received. The throw names the missing area instead of passing undefined on to the page.
  const found = (page.state.cascade.list as AreaRecord[]).find(a => a.area_name === name)
  if (!found) throw new Error(`${name} is not listed`)
  return found
}

/** Opens the area sheet and picks the three levels by name. */
async function pickArea(page: PageInstance, host: TestHost, ...names: string[]) {
  // Fewer than three names leave the sheet open part of the way, which some tests below rely on.
  await page.actions.openArea()
  await host.idle()
  for (const name of names) {
    await page.actions.pickArea(entry(page, name))
    await host.idle()
  }
}

/**
 * Bypasses the inputs and the area sheet, so area_info can be set without any area ids behind it.
 */
const fill = (page: PageInstance, fields: Record<string, string>) => Object.assign(page.state, fields)

describe('the address editor\'s checks', () => {
  // Passes all the checks as it stands, so the one change in a row is what causes the refusal.
  const good = { true_name: '赵六', mob_phone: '13900002222', area_info: '江苏省南京市鼓楼区', address: '汉中路8号' }
  // The phones with a plus sign and a hyphen are 11 characters long, so a check of length alone
  // would let them through. The last two rows fix the order of the checks: name before phone,
  // phone before area.
  it.each([
    ['no name', { true_name: '' }, '请输入姓名'],
    ['no phone', { mob_phone: '' }, '请输入手机号'],
    ['a phone of 10 digits', { mob_phone: '1390000222' }, '电话号码格式不正确'],
    ['a phone of 12 digits', { mob_phone: '139000022223' }, '电话号码格式不正确'],
    ['a phone with a plus sign', { mob_phone: '+8613900002' }, '电话号码格式不正确'],
    ['a phone with a hyphen', { mob_phone: '139-0000222' }, '电话号码格式不正确'],
    ['no area', { area_info: '' }, '请选择所在区域'],
    ['no street', { address: '' }, '请输入详细地址'],
    ['nothing at all, which stops at the first check', { true_name: '', mob_phone: '', area_info: '', address: '' }, '请输入姓名'],
    ['a bad phone and no area, which stops at the phone', { mob_phone: '123', area_info: '' }, '电话号码格式不正确'],
  ])('refuses %s with one toast and sends nothing', async (_, change, toast) => {
    // An empty id opens a blank form for a new address.
    const { page, host } = await atEditor('?id=')
    fill(page, { ...good, ...change })
    // Counted after the editor has opened, since opening the pages sends requests of its own.
    const sent = host.requests.length
    await page.actions.save()
    // Comparing the whole list of toasts also proves that there was just one.
    expect(host.toasts.map(t => t.title)).toEqual([toast])
    expect(host.requests.length).toBe(sent)
  })
})

describe('adding an address', () => {
  it('picks the area level by level through the member\'s area list and saves the record in order', async () => {
    const { page, host, nav, list } = await atEditor('?id=')
    expect(page.title).toBe('收货地址')
    await page.actions.openArea()
    expect(page.state.areaSheet).toBe('show')
    await host.idle()
    expect(ops(host, 'area_list')[0]).toMatchObject({ method: 'POST', form: { area_id: '', key: expect.any(String) } })
    // Checked apart because toMatchObject does not look at the order of the fields.
    expect(Object.keys(ops(host, 'area_list')[0]!.form)).toEqual(['area_id', 'key'])
    for (const name of ['江苏省', '南京市', '建邺区']) {
      await page.actions.pickArea(entry(page, name))
      await host.idle()
    }
    // The empty id asks for the provinces, and each pick asks for the level below it. The third
    // pick completes the area and asks for nothing, so three requests serve three levels.
    expect(ops(host, 'area_list').map(r => r.form.area_id)).toEqual(['', '320000', '320100'])
    expect(page.state.area_info).toBe('江苏省南京市建邺区')
    expect(page.state.areaSheet).toBe('hide')
    // The sheet passes through 'hide' before 'none'; idle() leaves it at 'hide', and moving the
    // clock on by 200 ends it.
    await host.clock.advance(200)
    expect(page.state.areaSheet).toBe('none')

    fill(page, { true_name: '赵六', mob_phone: '13900002222', address: '汉中路8号' })
    page.actions.setDefault(true)
    await page.actions.save()
    await host.idle()
    const add = ops(host, 'address_add')[0]!
    expect(Object.keys(add.form)).toEqual(['true_name', 'province_id', 'city_id', 'area_id', 'area_info', 'address', 'tel_phone', 'mob_phone', 'is_default', 'key'])
    // The ids come from the three picks, the single phone number fills both phone fields, and the
    // switch arrives as the text '1'.
    expect(add.form).toMatchObject({
      true_name: '赵六', province_id: '320000', city_id: '320100', area_id: '320105', area_info: '江苏省南京市建邺区',
      address: '汉中路8号', tel_phone: '13900002222', mob_phone: '13900002222', is_default: '1',
    })
    expect(nav.top).toBe(list)
    // The new default shows at the top of the list, and the list stores it.
    expect((list.state.addressList as AddressRecord[])[0]).toMatchObject({ true_name: '赵六', is_default: '1' })
    // Only the new default is stored; the address that was default before is no longer there.
    expect((host.storage.get('defaultAddress') as AddressRecord[]).map(a => a.true_name)).toEqual(['赵六'])
  })

  it('hands the new address to the order confirmation with its id when it is to be used at once', async () => {
    const { page, host, nav, list } = await atEditor('?id=&visible=true')
    // The value stays the text from the query and is not turned into a boolean.
    expect(page.state.visible).toBe('true')
    const received: { obj: Record<string, unknown>; source: string }[] = []
    // Subscribed before the save, because the event is sent while the save runs.
    host.events.on('handleAddress', p => received.push(p as never))
    await pickArea(page, host, '浙江省', '杭州市', '西湖区')
    fill(page, { true_name: '钱七', mob_phone: '13700003333', address: '文三路9号' })
    await page.actions.save()
    await host.idle()
    expect(received).toHaveLength(1)
    const { obj, source } = received[0]!
    expect(source).toBe('editaddress')
    expect(obj).not.toHaveProperty('key')
    // The event carries the saved fields without the login key, plus the id the mall gave the new
    // address, looked up here in the reloaded list. is_default is the number 0 here, not text as
    // in a recorded form.
    expect(obj).toEqual({
      true_name: '钱七', province_id: '330000', city_id: '330100', area_id: '330106', area_info: '浙江省杭州市西湖区',
      address: '文三路9号', tel_phone: '13700003333', mob_phone: '13700003333', is_default: 0,
      address_id: (list.state.addressList as AddressRecord[]).find(a => a.true_name === '钱七')!.address_id,
    })
    expect(nav.top).toBe(list)
  })

  it('shows the mall\'s refusal and stays', async () => {
    // Only address_add is answered by the script; undefined leaves the other requests to the mall,
    // so the area can still be picked.
    const { page, host, nav } = await atEditor('?id=', { script: r => (r.query.op === 'address_add' ? answer({ error: '最多只能保存20个收货地址' }) : undefined) })
    await pickArea(page, host, '江苏省', '南京市', '鼓楼区')
    fill(page, { true_name: '赵六', mob_phone: '13900002222', address: '汉中路8号' })
    await page.actions.save()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '最多只能保存20个收货地址', icon: 'none' })
    expect(nav.top).toBe(page)
  })

  it('sends one save for a double tap', async () => {
    const { page, host } = await atEditor('?id=')
    await pickArea(page, host, '江苏省', '南京市', '鼓楼区')
    fill(page, { true_name: '赵六', mob_phone: '13900002222', address: '汉中路8号' })
    // Neither call is awaited, so the second one comes while the first is still under way.
    void page.actions.save()
    void page.actions.save()
    await host.idle()
    expect(ops(host, 'address_add')).toHaveLength(1)
  })

  it('stays silently when the save gets no answer, ready for another tap', async () => {
    const { page, host, nav } = await atEditor('?id=', { script: r => (r.query.op === 'address_add' ? 'fail' : undefined) })
    // Only the area's text is set: the check looks at area_info, so the save is sent without a
    // pick.
    fill(page, { true_name: '赵六', mob_phone: '13900002222', address: '汉中路8号', area_info: '江苏省南京市鼓楼区' })
    await page.actions.save()
    await host.idle()
    expect(nav.top).toBe(page)
    expect(host.toasts).toEqual([])
    expect(host.errors).toEqual([])
    await page.actions.save()
    // The second request shows that the block on double taps ends with the failed save.
    expect(ops(host, 'address_add')).toHaveLength(2)
  })
})

describe('editing an address', () => {
  it('fills the form, and a save that touches neither area nor switch keeps them', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    await app.nav.navigateTo('pages/me/address')
    await app.host.idle()
    const list = app.nav.top!
    // The list puts the default address first.
    const theDefault = (list.state.addressList as AddressRecord[])[0]!
    list.actions.tapRow(theDefault)
    await app.host.idle()
    const page = app.nav.top!
    expect(ops(app.host, 'address_info')[0]!.form).toEqual({ address_id: theDefault.address_id, key: expect.any(String) })
    // The form holds is_default as the number 1, while the list's records hold the text '1'.
    expect(page.state).toMatchObject({
      true_name: theDefault.true_name, mob_phone: theDefault.mob_phone, area_info: theDefault.area_info, address: theDefault.address, is_default: 1,
    })
    page.state.true_name = '王建国（店长）'
    await page.actions.save()
    await app.host.idle()
    const edit = ops(app.host, 'address_edit')[0]!
    expect(Object.keys(edit.form)[0]).toBe('address_id')
    // No area was picked, so the ids sent can only come from the record that filled the form.
    expect(edit.form).toMatchObject({
      address_id: theDefault.address_id, true_name: '王建国（店长）', province_id: theDefault.province_id, city_id: theDefault.city_id,
      area_id: theDefault.area_id, area_info: theDefault.area_info, is_default: '1',
    })
    expect(app.nav.top).toBe(list)
    expect((list.state.addressList as AddressRecord[])[0]).toMatchObject({ address_id: theDefault.address_id, true_name: '王建国（店长）', is_default: '1' })
  })

  it('sends no event after an edit, even when it is to be used at once', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const received: unknown[] = []
    app.host.events.on('handleAddress', p => received.push(p))
    await app.nav.navigateTo('pages/me/address')
    await app.host.idle()
    // The second row, so an address that is not the default.
    const id = (app.nav.top!.state.addressList as AddressRecord[])[1]!.address_id
    await app.nav.navigateTo(`pages/me/editAddress?id=${id}&visible=true`)
    await app.host.idle()
    await app.nav.top!.actions.save()
    await app.host.idle()
    // Proves that the save really went out; without it, an empty list of events could also mean a
    // save stopped by a check.
    expect(ops(app.host, 'address_edit')).toHaveLength(1)
    expect(received).toEqual([])
  })

  it('shows the refusal of an address it cannot load and leaves the form empty', async () => {
    const { page, host } = await atEditor('?id=999999')
    expect(host.toasts.at(-1)).toEqual({ title: '收货地址不存在', icon: 'none' })
    // The state is still that of a blank form, area id included.
    expect(page.state).toMatchObject({ true_name: '', mob_phone: '', area_info: '', address: '', area_id: '' })
  })
})

describe('the area sheet', () => {
  it('clears the city when another province is chosen, and lights the tabs still to choose', async () => {
    const { page, host } = await atEditor('?id=')
    // Stops after the city, so the sheet stays open with a province and a city chosen.
    await pickArea(page, host, '江苏省', '南京市')
    // Goes back to the province level, so that entry() can find 浙江省 in the list.
    await page.actions.tapAreaTab(1)
    await host.idle()
    await page.actions.pickArea(entry(page, '浙江省'))
    await host.idle()
    const c = page.state.cascade
    expect([c.province.name, c.city.name]).toEqual(['浙江省', ''])
    // Two tabs only: the district gets none until a city is chosen again.
    expect(cascadeTabs(c)).toEqual([{ tab: 1, text: '浙江省', lit: true }, { tab: 2, text: '请选择', lit: true }])
    expect(c.list.some((a: AreaRecord) => a.area_name === '杭州市')).toBe(true)
  })

  it('closes without changing the area when dismissed, and keeps the saved ids', async () => {
    const { page, host } = await atEditor('?id=')
    await pickArea(page, host, '江苏省', '南京市', '鼓楼区')
    // The second round ends before the district, so nothing of it may reach the form.
    await pickArea(page, host, '浙江省', '杭州市')
    page.actions.closeArea()
    await host.clock.advance(200)
    expect(page.state.areaSheet).toBe('none')
    // Text and ids still belong together, all from the first, completed pick.
    expect(page.state).toMatchObject({ area_info: '江苏省南京市鼓楼区', province_id: '320000', city_id: '320100', area_id: '320106' })
  })

  it('keeps its list when an area request gets no answer', async () => {
    // Read anew at each request, so the provinces load first and only the later request fails.
    let reachable = true
    const { page, host } = await atEditor('?id=', { script: r => (!reachable && r.query.op === 'area_list' ? 'fail' : undefined) })
    await page.actions.openArea()
    await host.idle()
    const provinces = page.state.cascade.list.length
    reachable = false
    await page.actions.pickArea(entry(page, '江苏省'))
    await host.idle()
    // The provinces are still listed, so the buyer can tap again.
    expect(page.state.cascade.list).toHaveLength(provinces)
    expect(host.errors).toEqual([])
  })
})
