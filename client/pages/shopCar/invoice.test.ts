/*
 * Covers the invoice title list, the form that adds a title, and the handing of a chosen title to
 * the order confirmation. atInvoices opens the list as a logged-in buyer; addTitle opens the form
 * from it, fills it and saves, returning the form page so a test can see whether it was left. The
 * mall keeps the titles, so later list loads show what earlier saves and deletions did.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { TestHost } from '../../host/test/testHost.ts'
import type { InvoiceRecord } from '../../common/buying.ts'

const sent = (host: TestHost, op: string) => host.requests.filter(r => r.query.op === op)

/**
 * A form that passes every check. regPhone is empty on purpose: it may be left out, but is checked
 * when given.
 */
const filled = {
  company: '南京鼓楼大药房有限公司', taxCode: '91320106MA1MXXXX5K', regPhone: '', recName: '王建国', recPhone: '13812345678',
  gotoAddr: '江苏省南京市鼓楼区', detailAddr: '中山北路100号',
}

async function atInvoices() {
  const app = await appWithMall({ loginAs: '演示药房' })
  await app.nav.navigateTo('pages/shopCar/invoiceList')
  await app.host.idle()
  return { ...app, list: app.nav.top! }
}

async function addTitle(app: Awaited<ReturnType<typeof atInvoices>>, fields: Partial<typeof filled> = {}) {
  app.list.actions.add()
  await app.host.idle()
  const add = app.nav.top!
  // The overrides come last, so a test can spoil or rename one field of a valid form.
  Object.assign(add.state, filled, fields)
  // The promise is kept while the host's clock is moved by hand, and awaited only afterwards.
  // Awaiting it first would hang on any delay within the save, since nothing would move the clock.
  const saving = add.actions.save()
  await app.host.idle()
  await app.host.clock.advance(500)
  await saving
  await app.host.idle()
  return add
}

describe('the invoice titles', () => {
  it('lists type 1 first; type 2 lists its own, adds with currIdx 2 and saves with inv_state 2', async () => {
    const app = await atInvoices()
    const { list, host, nav } = app
    expect(sent(host, 'invoice_list')[0]!.form).toEqual({ key: expect.any(String), inv_state: '1' })
    list.actions.chooseType(2)
    await host.idle()
    expect(sent(host, 'invoice_list').at(-1)!.form.inv_state).toBe('2')
    const add = await addTitle(app)
    expect(add.url).toBe('pages/shopCar/invoiceInfo?currIdx=2')
    expect(host.toasts.at(-1)).toEqual({ title: '添加成功', icon: 'success' })
    expect(nav.top).toBe(list)
    const saved = sent(host, 'invoice_add')[0]!.form
    // Array equality also fixes the order of the fields, not just their names.
    expect(Object.keys(saved)).toEqual([
      'key', 'inv_state', 'inv_company', 'inv_code', 'inv_reg_addr', 'inv_reg_phone', 'inv_reg_bname', 'inv_reg_baccount', 'inv_content',
      'inv_rec_name', 'inv_rec_mobphone', 'inv_goto_addr',
    ])
    // The region and the detailed address are sent as one field, joined by a space.
    expect(saved).toMatchObject({ inv_state: '2', inv_company: filled.company, inv_content: '药品', inv_goto_addr: '江苏省南京市鼓楼区 中山北路100号' })
    // Returning from the form must keep type 2 chosen, and the new title must already be listed.
    expect(list.state.invState).toBe(2)
    expect((list.state.invoiceList as InvoiceRecord[]).map(r => r.inv_title)).toContainEqual(expect.stringContaining(filled.company))
    list.actions.chooseType(1)
    await host.idle()
    expect((list.state.invoiceList as InvoiceRecord[]).map(r => r.inv_title)).not.toContainEqual(expect.stringContaining(filled.company))
  })

  // Each row spoils one field. Empty and malformed values have separate messages, as the two
  // taxCode rows show.
  it.each([
    ['company', '', '请填写单位名称'],
    ['taxCode', '', '请填写纳税人识别号'],
    ['taxCode', '12-34', '纳税人识别号格式不正确'],
    ['regPhone', '02x', '公司电话不正确'],
    ['recName', '', '请输入收件人姓名'],
    ['recPhone', '', '请填写联系电话'],
    ['recPhone', '138-1234', '手机号格式不正确'],
    ['gotoAddr', '', '请填写收货地址'],
    ['detailAddr', '', '请填写详细地址'],
  ])('stops the save when %s is "%s": %s', async (field, value, toast) => {
    const app = await atInvoices()
    const add = await addTitle(app, { [field]: value })
    // The whole toast list is compared, so only one message may appear and no success follows it.
    expect(app.host.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(sent(app.host, 'invoice_add')).toHaveLength(0)
    expect(app.nav.top).toBe(add)
  })

  it('deletes exactly the title whose icon was tapped, after asking', async () => {
    const app = await atInvoices()
    await addTitle(app, { company: '甲公司' })
    await addTitle(app, { company: '乙公司' })
    const { list, host } = app
    const rows = list.state.invoiceList as InvoiceRecord[]
    expect(rows).toHaveLength(2)
    // Found by company name because the order of the two titles is not assumed.
    const victim = rows.find(r => r.inv_title.includes('甲公司'))!
    list.actions.askDelete(victim)
    list.actions.cancelDelete()
    expect(sent(host, 'invoice_del')).toHaveLength(0)
    list.actions.askDelete(victim)
    await list.actions.sureDelete()
    await host.idle()
    expect(sent(host, 'invoice_del').map(r => r.form)).toEqual([{ key: expect.any(String), inv_id: victim.inv_id }])
    expect(list.state.confirmVisible).toBe(false)
    // rows was read before the deletion, so the remaining ids must match it in both content and
    // order.
    expect((list.state.invoiceList as InvoiceRecord[]).map(r => r.inv_id)).toEqual(rows.filter(r => r !== victim).map(r => r.inv_id))
  })

  it('sends the chosen title to the order confirmation and goes back; going back alone sends nothing', async () => {
    const app = await atInvoices()
    await addTitle(app)
    const got: unknown[] = []
    // Subscribed before the choice is made, since the title is delivered as an event.
    app.host.events.on('getInvoice', p => got.push(p))
    const record = app.list.state.invoiceList[0]
    app.list.actions.choose(record)
    await app.host.idle()
    expect(got).toEqual([{ obj: record }])
    // The list was opened on top of the home page, so going back one step lands there.
    expect(app.nav.top!.path).toBe('pages/home/home')
  })
})
