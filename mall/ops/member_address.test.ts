/*
 * Drives the address-book operations through `call` against one test mall and checks the envelopes
 * they answer. The mall is built once and shared, so tests stay independent only because one
 * buyer's book is emptied before each of them; the other buyer's book is read, or aimed at by
 * calls that must not change it. The `add`, `list` and `defaults` helpers use the operations too,
 * so tests see the records the app gets, not raw rows. The last suite sends many saves at once,
 * which is where the member lock matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { maxAddresses } from './member_address.ts'

let mall: TestMall
let demoKey: string
let newKey: string
let newMemberId: number
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall, '演示药房')
  newKey = await loginKeyOf(mall, '新开药房')
  // Tests act through login keys; the id is needed only to empty this buyer's book directly in the
  // table.
  newMemberId = (await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()).member_id
})
afterAll(() => mall.close())
// 新开药房 starts every test with an empty address book; 演示药房 keeps the seeded one.
beforeEach(async () => {
  // Cleaning before a test, not after it, means that one which failed halfway leaves no rows for
  // the next.
  await mall.store.db.deleteFrom('address').where('member_id', '=', newMemberId).execute()
})

/**
 * `key` stands after the spread, so a field of that name cannot replace the login being tested.
 */
const op = (name: string, key: string, fields: Record<string, string> = {}) => call(mall, 'member_address', name, { ...fields, key })

/**
 * A valid address on which the refusal cases change a field or two. Its area ids form a real
 * chain, district 320106 under city 320100 under province 320000, as `checkAreas` demands.
 */
const nanjing = {
  true_name: '张三', province_id: '320000', city_id: '320100', area_id: '320106', area_info: '江苏省南京市鼓楼区',
  address: '中山北路1号', tel_phone: '13800001111', mob_phone: '13800001111', is_default: '0',
}
/**
 * All three area ids change together, since a mix of the two chains is refused. The different name
 * lets `defaults` tell the two addresses apart.
 */
const hangzhou = { ...nanjing, true_name: '李四', province_id: '330000', city_id: '330100', area_id: '330106', area_info: '浙江省杭州市西湖区', address: '文三路2号' }

/**
 * Asserts success itself, so a refused set-up fails here and not later with a puzzling result.
 * Tests that expect a refusal call `op` directly.
 */
async function add(fields: Record<string, string>, key = newKey): Promise<string> {
  const { body } = await op('address_add', key, fields)
  expect(body).toEqual({ code: 200, datas: { address_id: expect.stringMatching(/^\d+$/) } })
  return body.datas.address_id
}
const list = async (key = newKey) => (await op('address_list', key)).body.datas.address_list as Record<string, string>[]
/**
 * Returns the name of every flagged row, so two defaults show up as two names and a lost default
 * as an empty array.
 */
const defaults = async (key = newKey) => (await list(key)).filter(a => a.is_default === '1').map(a => a.true_name)

describe('the address list', () => {
  it('holds the demo buyer\'s seeded addresses, the default first, every field as text', async () => {
    const rows = await list(demoKey)
    expect(rows.length).toBeGreaterThanOrEqual(2)
    // `toEqual` is strict about types: a province id sent as the number 320000 would fail here.
    expect(rows[0]).toEqual({
      address_id: expect.stringMatching(/^\d+$/), true_name: '王建国', mob_phone: '13812345678', tel_phone: '13812345678',
      province_id: '320000', city_id: '320100', area_id: '320106', area_info: '江苏省南京市鼓楼区',
      address: expect.stringContaining('中山北路'), is_default: '1',
    })
    // Builds as many "0" as there are other rows, so the check holds however many addresses are
    // seeded.
    expect(rows.slice(1).map(r => r.is_default)).toEqual(rows.slice(1).map(() => '0'))
  })

  it('is the caller\'s own, and needs a login', async () => {
    expect(await list()).toEqual([])
    // A missing login answers code 400, while a refusal by the operation itself answers 200 with
    // `datas.error`.
    expect((await op('address_list', 'not-a-key')).body).toEqual({ code: 400, datas: { error: '请登录' } })
  })
})

describe('adding and editing an address', () => {
  it('stores what was sent and gives it back by id', async () => {
    const id = await add(nanjing)
    const { body } = await op('address_info', newKey, { address_id: id })
    // Comparing the whole record also catches extra fields: a leaked `member_id` would fail it.
    // The area ids go in as text, are stored as numbers and come back as text.
    expect(body.datas.address_info).toEqual({ ...nanjing, address_id: id })
  })

  it('keeps one default: a new default takes the flag from the others, in either operation', async () => {
    const first = await add({ ...nanjing, is_default: '1' })
    await add({ ...hangzhou, is_default: '1' })
    expect(await defaults()).toEqual(['李四'])
    expect((await op('address_edit', newKey, { ...nanjing, address_id: first, is_default: '1' })).body).toEqual({ code: 200, datas: 1 })
    expect(await defaults()).toEqual(['张三'])
    // `first` has the lower id, so newest-first order alone would put it second. Its place at the
    // top shows that the default flag sorts before the id.
    expect((await list())[0]!.address_id).toBe(first)
    // Saving the default again, or saving another address as not default, keeps it.
    await op('address_edit', newKey, { ...nanjing, address_id: first, is_default: '1' })
    expect(await defaults()).toEqual(['张三'])
  })

  it('leaves the other addresses alone when a refused save would have taken their default', async () => {
    await add({ ...nanjing, is_default: '1' })
    // District 320106 belongs to city 320100, not to 330100, so `checkAreas` throws before the
    // transaction opens and `clearDefault` is not reached.
    const { body } = await op('address_add', newKey, { ...hangzhou, is_default: '1', area_id: '320106' })
    expect(body.datas.error).toBeDefined()
    expect(await defaults()).toEqual(['张三'])
  })

  it('changes the area of an address, and not another member\'s defaults', async () => {
    const id = await add(nanjing)
    await op('address_edit', newKey, { ...hangzhou, address_id: id, is_default: '1' })
    expect(await list()).toEqual([expect.objectContaining({ address_id: id, area_id: '330106', area_info: '浙江省杭州市西湖区', is_default: '1' })])
    // Taking the default runs `clearDefault`, whose update is limited by `member_id`; without that
    // condition the demo buyer's flag would be lost here.
    expect(await defaults(demoKey)).toEqual(['王建国'])
  })

  // Each row gives the title, the change laid over `nanjing` and the exact error. Length cases go
  // one past the limit, such as 21 characters for a name of at most 20. The area cases break
  // different links: with the levels swapped all ids exist, and only the depths are wrong.
  const refusals: [string, Record<string, string>, string][] = [
    ['no name', { true_name: '' }, '请填写收货人姓名'],
    ['a name of blanks', { true_name: '   ' }, '请填写收货人姓名'],
    ['a name of 21 characters', { true_name: '张'.repeat(21) }, '收货人姓名不能超过20个字'],
    ['no phone', { mob_phone: '' }, '请填写联系电话'],
    ['a phone of 10 digits', { mob_phone: '1380000111' }, '联系电话格式不正确'],
    ['a phone of 12 digits', { mob_phone: '138000011112' }, '联系电话格式不正确'],
    ['a phone with a plus sign', { mob_phone: '+8613800001' }, '联系电话格式不正确'],
    ['a phone with a hyphen', { mob_phone: '138-0000111' }, '联系电话格式不正确'],
    ['a second phone that is no number', { tel_phone: 'abc' }, '联系电话格式不正确'],
    ['no province', { province_id: '' }, '缺少参数省份'],
    ['a district id that is no number', { area_id: '1 or 1=1' }, '参数区县必须是整数'],
    ['an area that does not exist', { area_id: '999999' }, '所在地区不正确，请重新选择'],
    ['a city of another province', { city_id: '330100', area_id: '330106' }, '所在地区不正确，请重新选择'],
    ['a district of another city', { area_id: '330106' }, '所在地区不正确，请重新选择'],
    ['a city given as the district', { area_id: '320100' }, '所在地区不正确，请重新选择'],
    ['the levels swapped', { province_id: '320100', city_id: '320000' }, '所在地区不正确，请重新选择'],
    ['no area text', { area_info: '' }, '请选择所在地区'],
    ['an area text of 101 characters', { area_info: '区'.repeat(101) }, '所在地区过长'],
    ['no street', { address: '' }, '请填写详细地址'],
    ['a street of 121 characters', { address: '路'.repeat(121) }, '详细地址不能超过120个字'],
    ['a default flag that is neither 0 nor 1', { is_default: 'yes' }, '参数默认地址格式不正确'],
  ]

  it.each(refusals)('refuses %s, and stores nothing', async (_case, change, error) => {
    expect((await op('address_add', newKey, { ...nanjing, ...change })).body).toEqual({ code: 200, datas: { error } })
    // The book was empty before the call, so any row here came from the refused add.
    expect(await list()).toEqual([])
  })

  // Takes the first four rows by position, so reordering `refusals` changes what is tested here.
  // Add and edit share `addressParams`, which makes a sample enough.
  it.each(refusals.slice(0, 4))('refuses an edit with %s, and keeps the address as it was', async (_case, change, error) => {
    const id = await add(nanjing)
    const before = await list()
    expect((await op('address_edit', newKey, { ...nanjing, ...change, address_id: id })).body.datas).toEqual({ error })
    expect(await list()).toEqual(before)
  })

  it('counts a name\'s length in characters, so a 20-character name with rare characters fits', async () => {
    // This character takes two UTF-16 units, so the name has a `length` of 40; a limit checked on
    // `length` would refuse it.
    await add({ ...nanjing, true_name: '𠀋'.repeat(20) })
    expect((await list())[0]!.true_name).toBe('𠀋'.repeat(20))
  })

  it(`keeps at most ${maxAddresses} addresses per member`, async () => {
    // `add` asserts each save, so this also proves that the last address within the cap is
    // accepted; only the next one is refused.
    for (let i = 0; i < maxAddresses; i++) await add({ ...nanjing, address: `中山北路${i}号` })
    expect((await op('address_add', newKey, nanjing)).body.datas).toEqual({ error: `最多只能保存${maxAddresses}个收货地址` })
    expect(await list()).toHaveLength(maxAddresses)
  })
})

describe('another member\'s address', () => {
  // All three operations get the full set of fields because `address_edit` checks its parameters
  // first, and would otherwise refuse for a missing field before looking the address up.
  it.each(['address_info', 'address_edit', 'address_del'])('is not found by %s, and stays as it was', async name => {
    const demoBefore = await list(demoKey)
    const theirs = demoBefore[0]!.address_id!
    const { body } = await op(name, newKey, { ...nanjing, address_id: theirs, is_default: '1' })
    // The same text as for an id that does not exist, so the answer does not reveal that the
    // address is someone else's.
    expect(body).toEqual({ code: 200, datas: { error: '收货地址不存在' } })
    expect(await list(demoKey)).toEqual(demoBefore)
  })

  // Only 999999 gets as far as the lookup. The other three are refused while the parameters are
  // read, each with its own text.
  it.each([
    ['999999', '收货地址不存在'],
    ['0', '参数地址超出范围'],
    ['abc', '参数地址必须是整数'],
    ['', '缺少参数地址'],
  ])('nor is an address id "%s"', async (id, error) => {
    expect((await op('address_info', newKey, { address_id: id })).body).toEqual({ code: 200, datas: { error } })
  })
})

describe('deleting an address', () => {
  it('answers 1 and removes only that address', async () => {
    const a = await add(nanjing)
    const b = await add(hangzhou)
    expect((await op('address_del', newKey, { address_id: a })).body).toEqual({ code: 200, datas: 1 })
    expect((await list()).map(r => r.address_id)).toEqual([b])
    // Deleting twice is not answered with 1 again: the second call no longer finds the row.
    expect((await op('address_del', newKey, { address_id: a })).body.datas).toEqual({ error: '收货地址不存在' })
  })
})

describe('the member area list', () => {
  it('walks the same tree as the public one', async () => {
    // An empty `area_id` asks for the top level, the provinces; a city's id, as below, gives its
    // districts.
    const provinces = (await op('area_list', newKey, { area_id: '' })).body.datas.area_list
    expect(provinces).toContainEqual({ area_id: '320000', area_name: '江苏省' })
    expect((await op('area_list', newKey, { area_id: '320100' })).body.datas.area_list).toContainEqual({ area_id: '320106', area_name: '鼓楼区' })
  })
})

describe('saves sent at the same time', () => {
  const capText = `最多只能保存${maxAddresses}个收货地址`

  it(`keep at most ${maxAddresses} addresses and one default, and never fail`, async () => {
    // All the adds start before any is answered. Without the lock, several could count fewer rows
    // than the cap and all insert.
    const adds = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      op('address_add', newKey, { ...nanjing, address: `中山北路${i}号`, is_default: '1' })))
    // Being refused at the cap is still code 200, so only real failures are left, and comparing
    // with an empty array prints them.
    expect(adds.filter(r => r.status !== 200 || r.body.code !== 200)).toEqual([])
    expect(adds.filter(r => r.body.datas.address_id)).toHaveLength(maxAddresses)
    expect(adds.filter(r => r.body.datas.error === capText)).toHaveLength(100 - maxAddresses)
    const rows = await list()
    expect(rows).toHaveLength(maxAddresses)
    // Every accepted add asked for the default and cleared the one before it, so the flag stays
    // with the last one inserted.
    expect(rows.filter(a => a.is_default === '1')).toHaveLength(1)

    // Edits that each take the default, deletes and more adds, all at once.
    const ids = rows.map(a => a.address_id!)
    const mixed = await Promise.all([
      ...ids.map(address_id => op('address_edit', newKey, { ...hangzhou, address_id, is_default: '1' })),
      ...ids.slice(0, 5).map(address_id => op('address_del', newKey, { address_id })),
      ...Array.from({ length: 20 }, (_, i) => op('address_add', newKey, { ...nanjing, address: `新街口${i}号`, is_default: '1' })),
    ])
    expect(mixed.filter(r => r.status !== 200 || r.body.code !== 200)).toEqual([])
    // Which calls are refused depends on the order they get the lock: an edit may come after its
    // address was deleted, and an add may find the book full. So only the kinds of error are
    // checked.
    const errors = new Set(mixed.map(r => r.body.datas.error).filter(Boolean))
    for (const error of errors) expect([capText, '收货地址不存在']).toContain(error)
    const after = await list()
    expect(after).toHaveLength(maxAddresses)
    expect(after.filter(a => a.is_default === '1')).toHaveLength(1)
  })
})
