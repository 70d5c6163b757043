/*
 * Sends text parameters to a test mall's operations, and straight to `parseParams`, and pins down
 * which are taken, which are refused and in which words. One mall, one login key and one member
 * are set up once and shared by all cases. The member's addresses are wiped before each test, so
 * an address case can compare the whole stored list and show that a refusal left no row behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from './testing.ts'
import { charCount, parseParams, requiredText, text } from './params.ts'

let mall: TestMall
let key: string
let memberId: number
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall, '新开药房')
  // The login key names the member to the operations, but the table queries here need the id, so
  // it is looked up once by name.
  memberId = (await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()).member_id
})
afterAll(() => mall.close())
// Runs before each row of an `it.each` too; without it, an address stored by one case would break
// the empty-list checks of the next.
beforeEach(async () => {
  await mall.store.db.deleteFrom('address').where('member_id', '=', memberId).execute()
})

/**
 * Complete and acceptable as it stands: cases override one field at a time, so a refusal can only
 * be about that field.
 */
const address = {
  true_name: '张三', province_id: '320000', city_id: '320100', area_id: '320106', area_info: '江苏省南京市鼓楼区',
  address: '中山北路1号', tel_phone: '13800001111', mob_phone: '13800001111', is_default: '0',
}
/**
 * `key` is spread in last, so no change can replace the login.
 */
const addAddress = (change: Record<string, string>) => call(mall, 'member_address', 'address_add', { ...address, ...change, key }).then(r => r.body)
const storedAddresses = () => mall.store.db.selectFrom('address').select(['true_name', 'address']).where('member_id', '=', memberId).execute()
/**
 * A refusal still answers code 200; only `datas.error` tells it from a success.
 */
const refusal = (error: string) => ({ code: 200, datas: { error } })

describe('control characters in text parameters', () => {
  it.each([
    ['login', '', { username: '演示\u0000药房', password: 'demo1234' }, '参数账号含有不允许的字符'],
    ['login', '', { username: '演示药房', password: 'demo\u00001234' }, '参数密码含有不允许的字符'],
    ['goods', 'goods_list', { keyword: '感冒\u0000' }, '参数关键词含有不允许的字符'],
    ['goods', 'goods_list', { keyword: '\u0000' }, '参数关键词含有不允许的字符'],
    ['goods', 'goods_list', { keyword: '感\u007f冒' }, '参数关键词含有不允许的字符'],
    ['goods', 'goods_list', { keyword: '感\u0085冒' }, '参数关键词含有不允许的字符'],
    ['goods', 'goods_list', { keyword: '感冒\n' }, '参数关键词含有不允许的字符'],
    ['goods', 'goods_list', { barcode: '6901234\u0000567892' }, '参数条形码含有不允许的字符'],
    ['goods', 'goods_list', { barcode: '\t6901234567892' }, '参数条形码含有不允许的字符'],
  ])('%s/%s refuses %j', async (act, op, fields, error) => {
    expect((await call(mall, act, op, fields)).body).toEqual(refusal(error))
  })

  // `\r\n` is refused even in the multi-line street, because `\n` is the one control character
  // that field may hold.
  it.each([
    ['true_name', '张\u0000三', '参数收货人姓名含有不允许的字符'],
    ['true_name', '张三\n', '参数收货人姓名含有不允许的字符'],
    ['area_info', '江苏省\u001b南京市鼓楼区', '参数所在地区含有不允许的字符'],
    ['address', '中山北路\u00001号', '参数详细地址含有不允许的字符'],
    ['address', '中山北路\r\n1号', '参数详细地址含有不允许的字符'],
    ['address', '中山北路\u009b1号', '参数详细地址含有不允许的字符'],
    ['mob_phone', '1380000111\u0000', '参数联系电话含有不允许的字符'],
  ])('an address refuses %s %j and stores nothing', async (field, value, error) => {
    expect(await addAddress({ [field]: value })).toEqual(refusal(error))
    expect(await storedAddresses()).toEqual([])
  })

  it('lets the street, a multi-line field, hold line breaks', async () => {
    expect((await addAddress({ address: '中山北路1号\n3栋' })).datas.address_id).toBeTruthy()
    expect(await storedAddresses()).toEqual([{ true_name: '张三', address: '中山北路1号\n3栋' }])
  })
})

describe('text made only of invisible characters', () => {
  // None of these is a control character, so they pass the first check and then match `invisible`.
  // The required field answers with its own `empty` text, not the default "缺少参数…".
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['joiners', '\u200c\u200d'],
    ['a word joiner and a byte-order mark', '\u2060\ufeff'],
    ['an ideographic space', '\u3000'],
    ['a no-break space and a soft hyphen', '\u00a0\u00ad'],
    ['a Hangul filler', '\u3164'],
  ])('counts as an empty name: %s', async (_, name) => {
    expect(await addAddress({ true_name: name })).toEqual(refusal('请填写收货人姓名'))
    expect(await addAddress({ address: name })).toEqual(refusal('请填写详细地址'))
    expect(await storedAddresses()).toEqual([])
  })

  it('counts as an empty account name at login', async () => {
    expect((await call(mall, 'login', '', { username: '\u200b', password: 'demo1234' })).body).toEqual(refusal('请输入账号和密码'))
  })

  it('counts as no keyword in the goods list', async () => {
    const all = (await call(mall, 'goods', 'goods_list', {})).body.datas.goods_list
    expect((await call(mall, 'goods', 'goods_list', { keyword: '\u200b\ufeff' })).body.datas.goods_list).toEqual(all)
  })

  // `invisible` must match the whole text, so one visible character is enough to keep everything,
  // joiner included.
  it('keeps visible text around invisible characters as typed', async () => {
    await addAddress({ true_name: '张\u200d三' })
    expect((await storedAddresses())[0]!.true_name).toBe('张\u200d三')
  })
})

describe('lengths count characters', () => {
  // Each sample takes two UTF-16 units: 20 of them have a `length` of 40, so a limit measured by
  // `length` would refuse a name that fits.
  it.each([
    ['an emoji', '😀'],
    ['a rare ideograph', '𠀋'],
  ])('a name of 20 of %s fits, 21 do not', async (_, char) => {
    expect((await addAddress({ true_name: char.repeat(20) })).datas.address_id).toBeTruthy()
    expect(await addAddress({ true_name: char.repeat(21) })).toEqual(refusal('收货人姓名不能超过20个字'))
  })

  it('a keyword of 50 emoji is searched, 51 are refused', async () => {
    // An empty list without an error shows that the search ran and found nothing.
    expect((await call(mall, 'goods', 'goods_list', { keyword: '💊'.repeat(50) })).body).toEqual({ code: 200, datas: { goods_list: [] } })
    expect((await call(mall, 'goods', 'goods_list', { keyword: '💊'.repeat(51) })).body).toEqual(refusal('搜索关键词不能超过50个字'))
  })

  it('counts code points, never UTF-16 units', () => {
    // Three code points, though `length` gives 2 + 2 + 1 = 5.
    expect(charCount('😀𠀋a')).toBe(3)
    const name = requiredText('名称', { max: 2 })
    expect(parseParams({ name }, { name: '😀😀' })).toEqual({ name: '😀😀' })
    expect(() => parseParams({ name }, { name: '😀😀😀' })).toThrow('参数名称过长')
  })

  it('refuses half of a surrogate pair', () => {
    // Two characters are well under the limit of 10, so the lone half is the only reason to
    // refuse. Whole pairs pass, since `\p{Cs}` under the `u` flag matches unpaired halves only.
    expect(() => parseParams({ t: text('名称', { max: 10 }) }, { t: 'a\ud83d' })).toThrow('参数名称含有不允许的字符')
  })
})
