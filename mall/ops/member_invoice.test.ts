/*
 * These cases cover invoice titles first, then the qualification, payment password and freight
 * calls that the checkout makes. All of them share one mall, its database and its clock, so what
 * one case stores or how far it moves the time is still there for the next. The order therefore
 * matters in places, above all for the first invoice case, which expects empty lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'

let mall: TestMall
let key: string
let otherKey: string
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall, '演示药房')
  otherKey = await loginKeyOf(mall, '新开药房')
})
afterAll(() => mall.close())

/**
 * The default key is read at each call, not when the function is defined, so it sees the value set
 * in `beforeAll`.
 */
const op = (name: string, fields: Record<string, string>, k = key) => call(mall, 'member_invoice', name, { key: k, ...fields }).then(r => r.body)
/**
 * A form that passes every check. The refusal cases change one field at a time, so the text they
 * get belongs to that field.
 */
const valid = {
  inv_state: '2', inv_company: '南京演示药房有限公司', inv_code: '91320106MA1XXXXX0X', inv_reg_addr: '中山北路100号', inv_reg_phone: '025-83001234',
  inv_reg_bname: '工商银行鼓楼支行', inv_reg_baccount: '4301012345678901234', inv_content: '药品', inv_rec_name: '王建国',
  inv_rec_mobphone: '13812345678', inv_goto_addr: '江苏省南京市鼓楼区 中山北路100号',
}

describe('invoice titles', () => {
  it('adds a title of a type, lists it under that type only, and deletes it', async () => {
    const added = await op('invoice_add', valid)
    expect(added).toEqual({ code: 200, datas: { inv_id: expect.stringMatching(/^\d+$/) } })
    const list2 = (await op('invoice_list', { inv_state: '2' })).datas.invoice_list
    // The exact one-element list holds only while the member has no other title of type 2. The
    // title itself is not sent: the server takes it from the company name.
    expect(list2).toEqual([expect.objectContaining({ inv_id: added.datas.inv_id, inv_title: valid.inv_company, inv_content: '药品', inv_state: '2' })])
    expect((await op('invoice_list', { inv_state: '1' })).datas.invoice_list).toEqual([])
    expect((await op('invoice_list', { inv_state: '2' }, otherKey)).datas.invoice_list).toEqual([])
    // The other member's attempt must fail without effect; the owner's delete on the next line
    // would be refused if it had removed the row.
    expect(await op('invoice_del', { inv_id: added.datas.inv_id }, otherKey)).toEqual({ code: 200, datas: { error: '发票信息不存在' } })
    expect(await op('invoice_del', { inv_id: added.datas.inv_id })).toEqual({ code: 200, datas: 1 })
    expect((await op('invoice_list', { inv_state: '2' })).datas.invoice_list).toEqual([])
  })

  it.each([
    ['no company', { inv_company: '' }, '请填写单位名称'],
    ['no taxpayer number', { inv_code: '' }, '请填写纳税人识别号'],
    ['a malformed taxpayer number', { inv_code: '12-34' }, '纳税人识别号格式不正确'],
    ['a malformed company phone', { inv_reg_phone: '12345' }, '公司电话不正确'],
    ['no recipient', { inv_rec_name: '' }, '请输入收件人姓名'],
    ['no contact phone', { inv_rec_mobphone: '' }, '请填写联系电话'],
    ['a malformed contact phone', { inv_rec_mobphone: '12345' }, '手机号格式不正确'],
    ['no address', { inv_goto_addr: '' }, '请填写收货地址'],
    ['an unknown type', { inv_state: '3' }, '参数发票类型超出范围'],
  ])('refuses %s', async (_, change, error) => {
    // `change` is spread last so that it overrides the valid value.
    expect(await op('invoice_add', { ...valid, ...change })).toEqual({ code: 200, datas: { error } })
  })

  // This case leaves its title stored, so a case that expects an empty type 2 list has to run
  // before it.
  it('takes an empty company phone', async () => {
    expect((await op('invoice_add', { ...valid, inv_reg_phone: '' })).datas.inv_id).toBeTruthy()
  })
})

describe('the checkout\'s own reads', () => {
  it('gives the qualification record of approved, never-applied and reviewing buyers', async () => {
    const info = async (k: string) => (await call(mall, 'buy_joinin', 'showBuyInfo', { key: k })).body.datas.member_info
    // The app reads the state as a number; an empty company name is "never applied".
    const state = async (k: string) => { const i = await info(k); return [i.company_name, Number(i.joinin_state)] }
    expect(await state(key)).toEqual(['演示药房', 40])
    expect(await state(otherKey)).toEqual(['', 0])
    expect(await state(await loginKeyOf(mall, '审核药房'))).toEqual(['审核药房', 10])
  })

  it('checks the payment password of the demo buyer', async () => {
    const check = (password: string, k = key) => call(mall, 'member_buy', 'check_password', { key: k, password }).then(r => r.body)
    expect(await check('123456')).toEqual({ code: 200, datas: 1 })
    expect(await check('654321')).toEqual({ code: 200, datas: { error: '支付密码错误' } })
    expect(await check('')).toEqual({ code: 200, datas: { error: '支付密码错误' } })
    // A member without a payment password gets a text of their own, even for a password that is
    // right for someone else.
    expect(await check('123456', otherKey)).toEqual({ code: 200, datas: { error: '您还没有设置支付密码' } })
  })

  // The first right password clears the wrong tries left by the case above; without it fewer than
  // five of the guesses would be answered as wrong.
  it('stops guessing the payment password after five tries in the window, even sent at once', async () => {
    const check = (password: string) => call(mall, 'member_buy', 'check_password', { key, password }).then(r => r.body.datas)
    // The window starts afresh after a right password.
    expect(await check('123456')).toBe(1)
    // Sends 100000 to 100007 together, none of them the right password. Exactly five may be
    // answered as wrong, which fails if parallel requests can each read the counter before the
    // others raise it.
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => check(String(100000 + i))))
    expect(guesses.filter(g => g.error === '支付密码错误')).toHaveLength(5)
    // While the block lasts, even the right password is refused.
    expect(await check('123456')).toEqual({ error: '支付密码错误次数过多，请15分钟后再试' })
    // The clock counts in seconds, so this moves it 900 forward without waiting.
    mall.clock.now += 15 * 60
    expect(await check('123456')).toBe(1)
  })

  it('gives the freight and the offpay hashes for a city of the area tree', async () => {
    const step1 = async () => (await call(mall, 'member_buy', 'buy_step1', { key, cart_id: '150|1' })).body.datas
    const first = await step1()
    const change = (fields: Record<string, string>) => call(mall, 'member_buy', 'change_address', { key, freight_hash: first.freight_hash, ...fields }).then(r => r.body)
    // The hash comes from the first step, and the freight answered here must equal the store total
    // that step gave.
    const answer = await change({ city_id: '320100', area_id: '320106' })
    expect(answer.datas).toEqual({
      state: 'success', content: { 14: first.store_cart_list['14'].store_freight_total }, allow_offpay: '1',
      offpay_hash: expect.any(String), offpay_hash_batch: expect.any(String),
    })
    expect((await change({ city_id: '320000' })).datas.error).toBe('收货地址所在地区不正确，请重新选择')
    // The same city was accepted above with area 320106, so it is the pairing with this area that
    // is refused.
    expect((await change({ city_id: '320100', area_id: '330106' })).datas.error).toBe('收货地址所在地区不正确，请重新选择')
  })
})
