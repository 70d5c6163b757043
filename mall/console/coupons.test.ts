/*
 * Changes coupons and app versions as console staff, then reads the result as a buyer or the app
 * would, and from the database where counts must agree. The hook builds the mall, the client, one
 * staff member per role and three buyers' login keys, in that order, since each step needs the one
 * before. Tests share this mall, so they find a template by its id and compare coupon counts with
 * one taken beforehand. The one test that moves the clock puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'
import { couponTexts, issueRefusals } from './routes/coupons.ts'
import { versionTexts } from '../appVersions.ts'
import { voucherTexts } from '../ops/member_voucher.ts'

// 优惠券 and 版本 through the console's API on the seeded mall: who may use them, what they
// refuse, the limits an issue keeps, and that the buyer's coupon centre, 我的优惠券 and the app's
// launch check show each change at the next request.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
const team = {} as Record<Role, Signed>
const keys = {} as Record<'demo' | 'fresh' | 'review', string>
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
  keys.demo = await loginKeyOf(mall)
  keys.fresh = await loginKeyOf(mall, '新开药房')
  keys.review = await loginKeyOf(mall, '审核药房')
})
afterAll(() => mall.close())

const req = (method: string, path: string, as: Signed, body?: unknown) => client.request(method, path, { as, body })
/**
 * In seconds, the unit of the mall's clock.
 */
const day = 24 * 3600

/**
 * A template that passes as it stands: 50.00 off from 500.00 (amounts are in fen), started a
 * minute ago, ending in 30 days. `over` is spread last, so a test names just the field it is
 * about. The clock is read at each call, which works only once the hook has run.
 */
const template = (over: Record<string, unknown> = {}) => ({
  title: '满500减50', price_fen: 5000, limit_fen: 50000, start_date: mall.clock.now - 60, end_date: mall.clock.now + 30 * day,
  total: 100, per_member: 1, ...over,
})

/**
 * Adds as operations and fails at once with the server's answer if the template is refused, so the
 * caller can rely on the id.
 */
async function addTemplate(over: Record<string, unknown> = {}): Promise<{ t_id: number; code: string }> {
  const res = await req('POST', '/coupons', team.operations, template(over))
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body
}

/**
 * The buyer's API gives ids as strings while the console gives numbers, hence the String() around
 * `t_id` wherever the two are compared.
 */
const centre = async (key = keys.demo) => (await call(mall, 'member_voucher', 'template_list', { key })).body.datas.template_list as { t_id: string; t_state: string; t_price: string }[]
const unused = async (key = keys.demo) => (await call(mall, 'member_voucher', 'voucher_list', { key, voucher_state: '1' })).body.datas.voucher_list as { voucher_code: string; voucher_price: string; voucher_limit: string; voucher_end_date: number }[]
const couponCount = async (key = keys.demo) => (await call(mall, 'member_index', '', { key })).body.datas.member_info.voucher_count as number
/**
 * Buyers are named by account, not by id. Unknown or refused accounts do not make the call fail;
 * they are listed in a 200 answer.
 */
const issue = async (id: number, accounts: string[], as = team.operations) => req('POST', `/coupons/${id}/issue`, as, { accounts })

describe('coupon templates', () => {
  it('admit 管理员 and 运营 only, to read, add, change, stop and issue', async () => {
    const { t_id } = await addTemplate()
    for (const role of roles) {
      // The array runs the four calls one after another. The template allows one coupon per buyer,
      // so the second admitted role can give 新开药房 nothing more, and the issue still answers 200.
      const calls = [
        await req('GET', '/coupons', team[role]),
        await req('POST', '/coupons', team[role], template()),
        await req('PATCH', `/coupons/${t_id}`, team[role], template({ total: 200 })),
        await issue(t_id, ['新开药房'], team[role]),
      ]
      if (role === 'admin' || role === 'operations') expect(calls.map(c => c.status), role).toEqual([200, 200, 200, 200])
      else for (const c of calls) expect(c, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
    }
  })

  // These dates are fixed small numbers because the table is built before the mall and its clock
  // exist. The first case is also long past but gets the order message, so order is checked before
  // expiry. A limit of 50000 refuses a price of 50000 as well as 60000. A title of spaces passes
  // the field check and is refused by the coupon rule, while an empty one fails the field check.
  it.each([
    [{ end_date: 1000, start_date: 2000 }, couponTexts.untilBeforeFrom],
    [{ start_date: 2000, end_date: 2000 }, couponTexts.untilBeforeFrom],
    [{ start_date: 0, end_date: 1000 }, couponTexts.ended],
    [{ price_fen: 50000, limit_fen: 50000 }, couponTexts.priceNotBelowLimit],
    [{ price_fen: 60000 }, couponTexts.priceNotBelowLimit],
    [{ per_member: 3, total: 2 }, couponTexts.perMemberOverTotal],
    [{ title: '   ' }, couponTexts.title],
    [{ title: '' }, 'title 不能为空'],
    [{ price_fen: 0 }, 'price_fen 不能小于 1'],
    [{ total: 0 }, 'total 不能小于 1'],
    [{ per_member: 0 }, 'per_member 不能小于 1'],
    [{ limit_fen: 'abc' }, 'limit_fen 的类型不正确'],
  ])('refuse %j: %s', async (over, error) => {
    const before = (await req('GET', '/coupons', team.operations)).body.list
    expect(await req('POST', '/coupons', team.operations, template(over))).toEqual({ status: 400, body: { error } })
    // The whole list is compared, so a refused template must neither be added nor alter another
    // one.
    expect((await req('GET', '/coupons', team.operations)).body.list).toEqual(before)
  })

  it('show in the buyer\'s coupon centre at once, changed and stopped as the operator says, each recorded', async () => {
    const added = await addTemplate({ title: '新年满800减80', price_fen: 8000, limit_fen: 80000 })
    // 8000 fen is shown as 80.00 and 80000 as 800.00; the code is an S followed by six digits.
    expect(added).toMatchObject({ code: expect.stringMatching(/^S\d{6}$/), price: '80.00', limit: '800.00', state: 'active', state_name: '发放中', given: 0 })
    expect((await centre()).find(t => t.t_id === String(added.t_id))).toMatchObject({ t_price: '80.00', t_state: 'available' })

    // A change sends the whole template, not just the fields that differ.
    const changed = await req('PATCH', `/coupons/${added.t_id}`, team.operations, template({ title: '新年满800减90', price_fen: 9000, limit_fen: 80000 }))
    expect(changed.body).toMatchObject({ title: '新年满800减90', price: '90.00' })
    expect((await centre()).find(t => t.t_id === String(added.t_id))).toMatchObject({ t_price: '90.00' })

    const stopped = await req('POST', `/coupons/${added.t_id}/stop`, team.operations)
    expect(stopped.body).toMatchObject({ state: 'stopped', state_name: '已停止' })
    expect((await centre()).map(t => t.t_id)).not.toContain(String(added.t_id))
    expect((await call(mall, 'member_voucher', 'voucher_claim', { key: keys.demo, t_id: String(added.t_id) })).body.datas).toEqual({ error: voucherTexts.stopped })
    // Stopping is final: issuing, changing and stopping again are each refused with the same text,
    // and the buyer's claim above is refused with one of its own.
    expect(await issue(added.t_id, ['演示药房'])).toEqual({ status: 400, body: { error: couponTexts.stopped } })
    expect(await req('PATCH', `/coupons/${added.t_id}`, team.operations, template())).toEqual({ status: 400, body: { error: couponTexts.stopped } })
    expect(await req('POST', `/coupons/${added.t_id}/stop`, team.operations)).toEqual({ status: 400, body: { error: couponTexts.stopped } })
    expect(await req('POST', '/coupons/999999/stop', team.operations)).toEqual({ status: 404, body: { error: couponTexts.notFound } })

    const trail = (await req('GET', `/audit?object_type=voucher_template&object_id=${added.t_id}`, team.admin)).body.list
    // Exactly three rows, newest first: the attempts refused after the stop left no trace.
    expect(trail.map((r: { kind: string }) => r.kind)).toEqual(['voucher_template.stop', 'voucher_template.update', 'voucher_template.add'])
    expect(trail[1]).toMatchObject({ staff_id: team.operations.staffId, before: { price: '80.00' }, after: { price: '90.00' } })
  })

  it('are offered in the centre from their start, and may be issued ahead of it', async () => {
    const start = mall.clock.now + 2 * day
    // Starts in two days. A buyer neither sees it nor can claim it until then, but staff can
    // already hand it out.
    const { t_id } = await addTemplate({ start_date: start, end_date: start + 10 * day })
    expect((await req('GET', '/coupons', team.operations)).body.list.find((t: { t_id: number }) => t.t_id === t_id)).toMatchObject({ state: 'scheduled', state_name: '未开始' })
    expect((await centre(keys.fresh)).map(t => t.t_id)).not.toContain(String(t_id))
    expect((await call(mall, 'member_voucher', 'voucher_claim', { key: keys.fresh, t_id: String(t_id) })).body.datas).toEqual({ error: voucherTexts.notStarted })
    expect((await issue(t_id, ['新开药房'])).body).toMatchObject({ issued: 1 })
    const held = await mall.store.db.selectFrom('voucher').select(['voucher_start_date', 'voucher_end_date']).where('voucher_t_id', '=', t_id).executeTakeFirstOrThrow()
    // An issued coupon carries the template's own dates, so the early issue does not make it
    // usable before the start. Number() lets the stored values be compared with the clock's
    // numbers.
    expect([Number(held.voucher_start_date), Number(held.voucher_end_date)]).toEqual([start, start + 10 * day])
  })
})

describe('issuing a template to chosen buyers', () => {
  it('gives each buyer one, up to the per-buyer limit and the total, and says who got none and why', async () => {
    // A total of 5 and 2 per buyer let the steps below reach both limits: 3 are given, then 1,
    // then 1 more, after which the template is used up.
    const { t_id, code } = await addTemplate({ title: '满300减30', price_fen: 3000, limit_fen: 30000, total: 5, per_member: 2 })
    // Taken first because coupons from the seed and earlier tests also count.
    const count = await couponCount()

    // Five entries give three coupons: the spaces around 新开药房 are trimmed, the second 演示药房 is
    // counted once, and the unknown account is refused without stopping the others.
    expect((await issue(t_id, ['演示药房', ' 新开药房 ', '审核药房', '没有这个人', '演示药房'])).body).toEqual({
      issued: 3, issued_to: ['演示药房', '新开药房', '审核药房'], refused: [{ account: '没有这个人', reason: issueRefusals.noAccount }],
    })
    // 我的优惠券 and the member centre's count show it at the next request.
    expect(await couponCount()).toBe(count + 1)
    expect((await unused()).filter(v => v.voucher_price === '30.00' && v.voucher_limit === '300.00')).toHaveLength(1)

    expect((await issue(t_id, ['演示药房'])).body).toMatchObject({ issued: 1 })
    // 演示药房 already holds 2 and is refused, while 新开药房 gets its second, which brings the total to
    // 5.
    expect((await issue(t_id, ['演示药房', '新开药房'])).body).toEqual({
      issued: 1, issued_to: ['新开药房'], refused: [{ account: '演示药房', reason: issueRefusals.held(2) }],
    })
    // 审核药房 holds just 1 of its 2, so the reason must be the used-up total and not the buyer's own
    // limit.
    expect((await issue(t_id, ['审核药房'])).body).toEqual({ issued: 0, issued_to: [], refused: [{ account: '审核药房', reason: issueRefusals.gone }] })
    // The buyer's own claim counts against the same limits.
    expect((await call(mall, 'member_voucher', 'voucher_claim', { key: keys.review, t_id: String(t_id) })).body.datas).toEqual({ error: voucherTexts.gone })
    expect(await couponCount()).toBe(count + 2)

    const row = (await req('GET', '/coupons', team.operations)).body.list.find((t: { t_id: number }) => t.t_id === t_id)
    expect(row).toMatchObject({ given: 5, total: 5, code })
    const held = await mall.store.db.selectFrom('voucher').select('member_id').where('voucher_t_id', '=', t_id).execute()
    expect(held).toHaveLength(5)

    // The total may not fall below the 5 already given, so 4 is refused and 6 is accepted.
    expect(await req('PATCH', `/coupons/${t_id}`, team.operations, template({ total: 4, per_member: 2 }))).toEqual({ status: 400, body: { error: couponTexts.totalBelowGiven(5) } })
    expect((await req('PATCH', `/coupons/${t_id}`, team.operations, template({ total: 6, per_member: 2 }))).body).toMatchObject({ total: 6, given: 5 })

    const trail = (await req('GET', `/audit?object_type=voucher_template&object_id=${t_id}&kind=voucher_template.issue`, team.admin)).body.list
    // The issue that gave nothing changed nothing and is not in the trail.
    expect(trail).toHaveLength(3)
    // The rows are newest first, so the last of the three is the first issue, the one that gave 3.
    expect(trail[2]).toMatchObject({ staff_id: team.operations.staffId, after: { issued: 3 } })
  })

  it('lets a buyer claim up to the per-buyer limit in the centre, and never gives out more than the total under racing claims and issues', async () => {
    const { t_id } = await addTemplate({ total: 4, per_member: 2 })
    const claim = (key: string) => call(mall, 'member_voucher', 'voucher_claim', { key, t_id: String(t_id) })
    expect((await claim(keys.demo)).body.code).toBe(200)
    // After one claim of two the template is still offered; it turns to claimed when the buyer
    // reaches the limit, not at the first coupon.
    expect((await centre()).find(t => t.t_id === String(t_id))).toMatchObject({ t_state: 'available' })
    expect((await claim(keys.demo)).body.code).toBe(200)
    expect((await centre()).find(t => t.t_id === String(t_id))).toMatchObject({ t_state: 'claimed' })
    expect((await claim(keys.demo)).body.datas).toEqual({ error: voucherTexts.claimed })

    // Two of the four are left, and six requests for one coupon each compete for them: four claims
    // and an issue to two buyers. Who wins is not fixed, so just the sums are checked.
    await Promise.all([claim(keys.fresh), claim(keys.fresh), claim(keys.review), issue(t_id, ['审核药房', '新开药房']), claim(keys.review)])
    const row = await mall.store.db.selectFrom('voucher_template').select('t_giveout').where('t_id', '=', t_id).executeTakeFirstOrThrow()
    const held = await mall.store.db.selectFrom('voucher').select('member_id').where('voucher_t_id', '=', t_id).execute()
    // The counter and the coupon rows are compared separately, because a lost update could leave
    // one at 4 and the other above it.
    expect([row.t_giveout, held.length]).toEqual([4, 4])
  })

  it('refuses a disabled buyer, an ended template and an empty list', async () => {
    const { t_id } = await addTemplate({ end_date: mall.clock.now + 60 })
    const fresh = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
    expect((await req('POST', `/members/${fresh.member_id}/state`, team.admin, { disabled: true })).status).toBe(200)
    // The buyer is enabled again even if the assertion fails, since the account is shared with the
    // other tests.
    try {
      expect((await issue(t_id, ['新开药房'])).body).toEqual({ issued: 0, issued_to: [], refused: [{ account: '新开药房', reason: issueRefusals.disabled }] })
    } finally {
      await req('POST', `/members/${fresh.member_id}/state`, team.admin, { disabled: false })
    }
    // A list holding just spaces passes the field check and is found empty after trimming; an
    // empty array is refused by the field check itself.
    expect(await issue(t_id, ['  '])).toEqual({ status: 400, body: { error: couponTexts.noAccounts } })
    expect(await issue(t_id, [])).toEqual({ status: 400, body: { error: 'accounts 的格式不正确' } })
    const t = mall.clock.now
    // The template ends 60 seconds from now, so 120 seconds later it has expired. The clock is put
    // back afterwards because templates and sessions of the other tests depend on it.
    mall.clock.now = t + 120
    try {
      expect(await issue(t_id, ['演示药房'])).toEqual({ status: 400, body: { error: couponTexts.expired } })
    } finally {
      mall.clock.now = t
    }
  })
})

describe('app versions', () => {
  // Sent without a login key, so the app can ask before anybody has signed in.
  const launchCheck = async () => (await call(mall, 'index', 'apk_version', {}, 'GET')).body

  it('admit 管理员 only', async () => {
    for (const role of roles) {
      const list = await req('GET', '/versions', team[role])
      if (role === 'admin') expect(list.status).toBe(200)
      else expect(list, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      // The admin is left out here because an accepted 9.9.9 would become the current version and
      // make the next test's 1.0.10 too low.
      if (role !== 'admin') expect(await req('POST', '/versions', team[role], { version: '9.9.9', url: 'x.wgt', notes: '' }), role).toMatchObject({ status: 403 })
    }
  })

  it('announce what the app\'s launch check answers next, higher each time, with the history newest first', async () => {
    expect((await launchCheck()).datas).toMatchObject({ version: '1.0.9' })
    // The spaces around the version are trimmed. 1.0.10 must count as higher than 1.0.9, which
    // holds when the parts are compared as numbers but not as text.
    const announced = await req('POST', '/versions', team.admin, { version: ' 1.0.10 ', url: 'https://cdn.example/chengqiong-1.0.10.wgt', notes: '修复订单列表的刷新' })
    expect(announced.body).toMatchObject({ version: '1.0.10', url: 'https://cdn.example/chengqiong-1.0.10.wgt', notes: '修复订单列表的刷新', announced_by: expect.stringMatching(/^测试admin/) })
    expect(await launchCheck()).toMatchObject({ code: 200, datas: { version: '1.0.10', url: 'https://cdn.example/chengqiong-1.0.10.wgt' } })

    // An equal version is refused like a lower one. The address cases use 2.0, which is higher
    // than 1.0.10, so the refusal can come from the address alone.
    for (const [body, error] of [
      [{ version: '1.0.10', url: 'a.wgt', notes: '' }, versionTexts.notHigher('1.0.10')],
      [{ version: '1.0.9', url: 'a.wgt', notes: '' }, versionTexts.notHigher('1.0.10')],
      [{ version: 'v2', url: 'a.wgt', notes: '' }, versionTexts.shape],
      [{ version: '2.0', url: 'javascript:alert(1)', notes: '' }, versionTexts.url],
      [{ version: '2.0', url: '../secret.wgt', notes: '' }, versionTexts.url],
      [{ version: '2.0', url: '', notes: '' }, 'url 不能为空'],
    ] as const) {
      expect(await req('POST', '/versions', team.admin, body), JSON.stringify(body)).toEqual({ status: 400, body: { error } })
    }
    expect((await launchCheck()).datas.version).toBe('1.0.10')

    // A path under the mall is answered as the mall's own address.
    await req('POST', '/versions', team.admin, { version: '2.0.0', url: 'media/app/chengqiong-2.0.0.apk', notes: '' })
    // The relative path must come back as a full address, whatever host the mall answers for.
    expect((await launchCheck()).datas).toEqual({ version: '2.0.0', url: expect.stringMatching(/^https?:\/\/[^/]+\/media\/app\/chengqiong-2\.0\.0\.apk$/) })

    const history = (await req('GET', '/versions', team.admin)).body.list
    // Exactly three entries: the refused announcements left none.
    expect(history.map((v: { version: string }) => v.version)).toEqual(['2.0.0', '1.0.10', '1.0.9'])
    const trail = (await req('GET', '/audit?kind=app_version.announce', team.admin)).body.list
    // 1.0.9 was there before the test and has no announcement in the trail, so two rows remain.
    // The older of them holds 1.0.9 as the value before.
    expect(trail.map((r: { after: { version: string } }) => r.after.version)).toEqual(['2.0.0', '1.0.10'])
    expect(trail[1]).toMatchObject({ staff_id: team.admin.staffId, before: { version: '1.0.9' } })
  })
})
