/*
 * Plays both sides of a buyer's qualification: buyers upload photos and apply through the mobile
 * API, staff decide through the console, and the result is read back from both. One mall, its
 * clock and one signed-in staff member per role are shared by the tests, which therefore make
 * buyers of their own and find their rows by member id. The clock is moved by hand where an order
 * of events matters. Some steps go straight to the database or the stored files, to set up a state
 * or to compare with what is really kept.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { hashPassword } from '../auth/password.ts'
import { disabledAccountText } from '../auth/token.ts'
import { joininPhotoFields } from '../media/photoFields.ts'
import { reviewTexts } from '../members/qualificationReview.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'
import { lastTextedCode } from '../test/outbox.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { reviewRouteTexts } from './routes/reviews.ts'

// 资质审核 and 会员 through the console's API on the seeded mall: buyers apply through the app's own
// operations, staff see the queue and its photos, decide, and the buyer's API shows it at the
// next request; a buyer's account is disabled and enabled again.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
/**
 * Empty until the first hook has signed in each role, so as and ok can be used only from hooks and
 * tests that run after it.
 */
const team = {} as Record<Role, Signed>
let passwordHash = ''
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
  // Hashed a single time and given to each new buyer; the login test below types the same
  // password.
  passwordHash = await hashPassword('demo1234')
})
afterAll(() => mall.close())

const as = (role: Role, method: string, path: string, body?: unknown) => client.request(method, path, { as: team[role], body })
/**
 * Insists on 200 and hands back the body. The body is also the assertion's message, so a failure
 * shows the refusal's text and not just its status.
 */
const ok = async (role: Role, method: string, path: string, body?: unknown) => {
  const res = await as(role, method, path, body)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body
}

/**
 * Counts across the whole run, which keeps account names and phones unique in the shared mall.
 */
let buyers = 0
/** A new buyer account with a login key, as the app holds one after logging in. */
async function newBuyer(prefix = '测试药房') {
  const name = `${prefix}${++buyers}`
  // Padding to four digits keeps the number at eleven: the seventh buyer ends in 0007.
  const phone = `1390000${String(buyers).padStart(4, '0')}`
  // Written straight to the table, without registering through the app. No application comes with
  // it, so a new buyer counts as one who has not applied.
  const { member_id } = await mall.store.db.insertInto('member').values({
    member_name: name, member_passwd: passwordHash, member_email: '', member_mobile: phone, member_avatar: '',
    member_points: 0, available_predeposit: 0, available_rc_balance: 0, member_time: mall.clock.now,
  }).returning('member_id').executeTakeFirstOrThrow()
  return { name, phone, memberId: member_id, key: await loginKeyOf(mall, name) }
}

/**
 * A tiny but real PNG. The shade is its red channel, so different shades give different pictures,
 * and a replaced photo can be told from the one before.
 */
const photo = (shade: number) => sharp({ create: { width: 12, height: 8, channels: 3, background: { r: shade, g: 90, b: 160 } } }).png().toBuffer()

/**
 * Builds the multipart body by hand around the raw bytes: first the login key as a text part, then
 * the file under the field name that says which photo it is. The boundary in the header must match
 * the separators, and the CRLFs belong to the format.
 */
async function upload(key: string, field: string, data: Buffer) {
  const res = await mall.app.inject({
    method: 'POST', url: '/mobile/index.php?act=buy_joinin&op=nextUpImg',
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
    payload: Buffer.concat([Buffer.from(`--b\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n--b\r\nContent-Disposition: form-data; name="${field}"; filename="p.png"\r\n\r\n`), data, Buffer.from('\r\n--b--\r\n')]),
  })
  expect(res.json().code, res.body).toBe(200)
}

/** The five photos uploaded and the application sent, as the app's two steps send them. */
async function apply(buyer: { key: string }, company: string) {
  // With i from 0 to 4 the shades are 10, 30, 50, 70 and 90, so no two photos of an application
  // are alike.
  for (const [i, field] of joininPhotoFields.entries()) await upload(buyer.key, field, await photo(20 * i + 10))
  const sent = await call(mall, 'buy_joinin', 'next', { key: buyer.key, company_name: company, company_address: '江苏省南京市玄武区', company_address_detail: '中山路18号', company_type: '商业公司' })
  expect(sent.body.code, JSON.stringify(sent.body)).toBe(200)
}

const record = async (key: string) => (await call(mall, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info
const queue = async (query = '') => (await ok('review', 'GET', `/reviews${query}`)) as { total: number; waiting: number; list: any[] }
/**
 * Asks for one member, so the answer does not depend on paging or on the applications other tests
 * have left in the queue.
 */
const rowOf = async (memberId: number) => (await queue(`?member_id=${memberId}`)).list[0]
/**
 * Puts an application back to waiting without going through the app. State 10 is waiting, 30
 * rejected and 40 approved, and the decision routes accept nothing but 10.
 */
const waitAgain = (memberId: number) => mall.store.db.updateTable('joinin').set({ joinin_state: 10 }).where('member_id', '=', memberId).execute()

describe('the review routes', () => {
  let applicant: Awaited<ReturnType<typeof newBuyer>>
  // The photo and decision routes need an application to exist before their request can be built,
  // so one is made for the whole table.
  beforeAll(async () => {
    applicant = await newBuyer()
    await apply(applicant, '角色测试药房')
  })

  // Each route and the roles it admits; a write is given a waiting application each time.
  const table: { route: string; call: () => Promise<{ method: string; path: string; body?: unknown }>; allowed: readonly Role[] }[] = [
    { route: 'GET /reviews', call: async () => ({ method: 'GET', path: '/reviews' }), allowed: ['admin', 'review'] },
    { route: 'GET /reviews/{id}/photos/{name}', call: async () => ({ method: 'GET', path: (await rowOf(applicant.memberId)).photos[0].url.replace('/console/api', '') }), allowed: ['admin', 'review'] },
    { route: 'POST /reviews/{id}/approve', call: async () => (await waitAgain(applicant.memberId), { method: 'POST', path: `/reviews/${applicant.memberId}/approve`, body: {} }), allowed: ['admin', 'review'] },
    { route: 'POST /reviews/{id}/reject', call: async () => (await waitAgain(applicant.memberId), { method: 'POST', path: `/reviews/${applicant.memberId}/reject`, body: { reason: '营业执照照片不清晰' } }), allowed: ['admin', 'review'] },
    { route: 'GET /members', call: async () => ({ method: 'GET', path: '/members' }), allowed: ['admin', 'operations', 'review'] },
    { route: 'GET /members/{id}', call: async () => ({ method: 'GET', path: `/members/${applicant.memberId}` }), allowed: ['admin', 'operations', 'review'] },
    { route: 'GET /members/{id}/orders', call: async () => ({ method: 'GET', path: `/members/${applicant.memberId}/orders` }), allowed: ['admin', 'operations', 'review'] },
    { route: 'POST /members/{id}/state', call: async () => ({ method: 'POST', path: `/members/${applicant.memberId}/state`, body: { disabled: false } }), allowed: ['admin', 'operations', 'review'] },
  ]

  // The request is built anew for each role, because one role's approval would leave the next with
  // a decided application and a 409 in place of the answer under test. Building it late also
  // matters because the table is written out before the hook has set applicant.
  it.each(table)('$route admits $allowed only', async ({ call: make, allowed }) => {
    for (const role of roles) {
      const { method, path, body } = await make()
      const res = await as(role, method, path, body)
      if (allowed.includes(role)) expect(res.status, `${role} ${JSON.stringify(res.body)}`).toBe(200)
      else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
    }
  })
})

describe('the review queue', () => {
  it('lists waiting applications first, oldest first, with company data and five photos; filters by state and by account or company', async () => {
    // The two decided applications are sent first and the waiting ones 60 and 120 seconds later.
    // By time alone decided would come before early, so the expected order shows that waiting
    // ranks above age.
    const early = await newBuyer()
    const late = await newBuyer()
    const decided = await newBuyer()
    await apply(decided, '已审药房甲')
    await ok('review', 'POST', `/reviews/${decided.memberId}/approve`, {})
    const refused = await newBuyer()
    await apply(refused, '已审药房乙')
    await ok('review', 'POST', `/reviews/${refused.memberId}/reject`, { reason: '企业名称与执照不一致' })
    mall.clock.now += 60
    await apply(early, '早到大药房')
    mall.clock.now += 60
    await apply(late, '晚到大药房')

    const all = await queue('?page_size=100')
    // waiting serves as the length of the first block: rows before that position are in state 10,
    // and none after it is. That holds only with the queue on one page, hence the page size of
    // 100.
    const states = all.list.map(r => r.joinin_state)
    expect(states.slice(0, all.waiting).every(s => s === 10)).toBe(true)
    expect(states.slice(all.waiting).every(s => s !== 10)).toBe(true)
    const order = all.list.map(r => r.member_id)
    expect(order.indexOf(early.memberId)).toBeLessThan(order.indexOf(late.memberId))
    expect(order.indexOf(late.memberId)).toBeLessThan(order.indexOf(decided.memberId))

    const row = all.list.find(r => r.member_id === early.memberId)
    expect(row).toMatchObject({
      member_name: early.name, company_name: '早到大药房', company_address: '江苏省南京市玄武区', company_address_detail: '中山路18号', company_type: '商业公司',
      joinin_state: 10, state_name: '审核中', joinin_message: '', disabled: false,
    })
    // The photos come in a fixed order, which other tests rely on when they take photos[2] for
    // 药品经营许可证.
    expect(row.photos.map((p: { label: string }) => p.label)).toEqual(['营业执照', 'GSP证书', '药品经营许可证', '采购委托书', '采购人员身份证'])
    // Nothing of this application has been approved yet, so no photo has an approved one to stand
    // beside it.
    expect(row.photos.every((p: { url: string; approved_url: string }) => p.url.startsWith(`/console/api/reviews/${early.memberId}/photos/`) && p.approved_url === '')).toBe(true)

    const cases: [string, (r: any) => boolean][] = [
      ['?state=reviewing&page_size=100', r => r.joinin_state === 10],
      ['?state=approved&page_size=100', r => r.joinin_state === 40],
      ['?state=rejected&page_size=100', r => r.joinin_state === 30],
      [`?keyword=${encodeURIComponent('早到')}`, r => r.member_id === early.memberId],
      [`?keyword=${encodeURIComponent(late.name)}`, r => r.member_id === late.memberId],
    ]
    for (const [query, holds] of cases) {
      const found = await queue(query)
      // An empty list would pass the next check whatever the filter did, so each query must first
      // find something.
      expect(found.list.length, query).toBeGreaterThan(0)
      expect(found.list.every(holds), query).toBe(true)
    }
    // A % is a character like any other.
    expect((await queue(`?keyword=${encodeURIComponent('%')}`)).total).toBe(0)
    // An unknown state name is refused, not ignored, which would have shown the whole queue as if
    // it were filtered.
    expect(await as('review', 'GET', '/reviews?state=pending')).toMatchObject({ status: 400 })
  })

  it('serves a photo to signed-in reviewers only, and only under its own application', async () => {
    const a = await newBuyer()
    const b = await newBuyer()
    await apply(a, '甲药房')
    await apply(b, '乙药房')
    const [rowA, rowB] = [await rowOf(a.memberId), await rowOf(b.memberId)]
    const pathA = rowA.photos[0].url.replace('/console/api', '')
    // The stored name ties the checks together: the photo's URL must end with it, and the bytes
    // served must equal the file of that name in the photos folder.
    const stored = await mall.store.db.selectFrom('joinin').select('business_licence_number_elc').where('member_id', '=', a.memberId).executeTakeFirstOrThrow()

    const res = await mall.app.inject({ method: 'GET', url: rowA.photos[0].url, headers: { cookie: team.review.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // These are licences and identity papers, so neither a shared cache nor the browser may keep a
    // copy.
    expect(res.headers['cache-control']).toBe('private, no-store')
    expect(rowA.photos[0].url.endsWith(stored.business_licence_number_elc)).toBe(true)
    expect(res.rawPayload.equals(readFileSync(join(mall.dataDir, 'photos', stored.business_licence_number_elc)))).toBe(true)

    // This photo exists and the reviewer may see it under its own application, so asking for it
    // under the other one tests the link between photo and application.
    const nameOfB = rowB.photos[2].url.split('/').pop()
    // The first three rows are stopped by session or role. The last three get one and the same
    // text, so the answer does not tell whether the name exists elsewhere. The slashes in the last
    // path are encoded so that it arrives as a single name and is not resolved on the way.
    const refused: [string, { as?: Signed }, string, number][] = [
      ['no session', {}, pathA, 401],
      ['a role without review rights', { as: team.warehouse }, pathA, 403],
      ['a role of the members area only', { as: team.operations }, pathA, 403],
      ['a photo of another application', { as: team.review }, `/reviews/${a.memberId}/photos/${nameOfB}`, 404],
      ['a name that is no photo', { as: team.review }, `/reviews/${a.memberId}/photos/${'0'.repeat(32)}.png`, 404],
      ['a path out of the folder', { as: team.review }, `/reviews/${a.memberId}/photos/..%2F..%2Fmall.sqlite`, 404],
    ]
    for (const [why, opts, path, status] of refused) {
      const r = await client.request('GET', path, opts)
      expect(r.status, why).toBe(status)
      if (status === 404) expect(r.body, why).toEqual({ error: reviewRouteTexts.noPhoto })
    }
  })

  it('approves and rejects as the buyer then reads at once; a rejection needs a reason; only a waiting application is decided', async () => {
    const buyer = await newBuyer()
    await apply(buyer, '审核流程药房')
    // Read twice, so that the answer is kept: the decision must drop it.
    expect(await record(buyer.key)).toMatchObject({ joinin_state: 10 })
    expect(await record(buyer.key)).toMatchObject({ joinin_state: 10 })
    // Starts a purchase and gives back just its error, to see whether the qualification is what
    // stops the buyer.
    const checkout = async () => (await call(mall, 'member_buy', 'buy_step1', { key: buyer.key, cart_id: '1|1', ifcart: '0' })).body.datas.error

    // Spaces alone count as no reason. When the field is absent only the status is checked; an
    // empty or blank one must also bring the review's own text.
    for (const reason of [undefined, '', '   ']) {
      const body = reason === undefined ? {} : { reason }
      const res = await as('review', 'POST', `/reviews/${buyer.memberId}/reject`, body)
      expect(res.status, String(reason)).toBe(400)
      if (reason !== undefined) expect(res.body.error).toBe(reviewTexts.noReason)
    }
    // The refused attempts must leave the application waiting, or the rejection below would meet a
    // 409.
    expect(await record(buyer.key)).toMatchObject({ joinin_state: 10 })

    expect(await ok('review', 'POST', `/reviews/${buyer.memberId}/reject`, { reason: '许可证已过期' })).toEqual({ joinin_state: 30, state_name: '已驳回' })
    expect(await record(buyer.key)).toMatchObject({ joinin_state: 30, joinin_message: '许可证已过期' })
    // Both requests are complete, the rejection with its reason, so the state 30 is the only thing
    // that can refuse them.
    for (const decide of [['approve', {}], ['reject', { reason: '缺少质量保证协议' }]] as const) {
      expect(await as('review', 'POST', `/reviews/${buyer.memberId}/${decide[0]}`, decide[1])).toEqual({ status: 409, body: { error: reviewTexts.notWaiting(30) } })
    }
    // The wording is spelled out once, since comparing with reviewTexts alone would pass whatever
    // it said.
    expect(reviewTexts.notWaiting(30)).toBe('该申请已驳回，不在待审核状态，不能再审核')

    // The buyer sends new photos and the application again; the reviewer read it before the last photo.
    await upload(buyer.key, 'business_licence_number_elc', await photo(200))
    // Sent directly and not through apply, because one photo was replaced and the other four stay
    // as they were.
    const sent = await call(mall, 'buy_joinin', 'next', { key: buyer.key, company_name: '审核流程药房', company_address: '江苏省南京市玄武区', company_address_detail: '中山路18号', company_type: '商业公司' })
    expect(sent.body.code).toBe(200)
    // This is the version the reviewer has read. The clock then moves 5 seconds, so that the next
    // photo gives the application a newer updated_at than the one sent with the approval, which is
    // refused with 409.
    const seen = await rowOf(buyer.memberId)
    mall.clock.now += 5
    await upload(buyer.key, 'drug_GSP_certificate', await photo(220))
    expect(await as('review', 'POST', `/reviews/${buyer.memberId}/approve`, { updated_at: seen.updated_at })).toEqual({ status: 409, body: { error: reviewTexts.changed } })
    // Reading the row again brings the current updated_at, and the same approval goes through. An
    // admin makes it, so that the history can show who decided.
    const fresh = await rowOf(buyer.memberId)
    expect(await ok('admin', 'POST', `/reviews/${buyer.memberId}/approve`, { updated_at: fresh.updated_at })).toEqual({ joinin_state: 40, state_name: '已认证' })
    expect(await record(buyer.key)).toMatchObject({ joinin_state: 40, joinin_message: '' })
    // The basket may still be refused for some other reason; what must be gone is a text about the
    // qualification.
    expect(await checkout()).not.toMatch(/认证|审核/)
    expect(await as('review', 'POST', `/reviews/${buyer.memberId}/approve`, {})).toEqual({ status: 409, body: { error: reviewTexts.notWaiting(40) } })

    // An account that has not applied is a 404, kept apart from the 409 of an application already
    // decided.
    const nobody = await newBuyer()
    expect(await as('review', 'POST', `/reviews/${nobody.memberId}/approve`, {})).toEqual({ status: 404, body: { error: reviewTexts.notApplied } })

    // The decisions are in the trail, with who made them, and in the buyer's history.
    const trail = await ok('admin', 'GET', `/audit?object_type=joinin&object_id=${buyer.memberId}`)
    // Newest first, and just the two decisions that went through: the attempts refused with 400 or
    // 409 left no entry.
    expect(trail.list.map((r: { kind: string }) => r.kind)).toEqual(['joinin.approve', 'joinin.reject'])
    expect(trail.list[1].after).toMatchObject({ joinin_state: 30, joinin_message: '许可证已过期' })
    const { history } = await ok('operations', 'GET', `/members/${buyer.memberId}`)
    // Read from the bottom: sent, rejected, sent again, approved. The photos uploaded in between
    // add no event of their own.
    expect(history.map((h: { event_name: string; reason: string }) => [h.event_name, h.reason])).toEqual([
      ['审核通过', ''], ['提交申请', ''], ['驳回', '许可证已过期'], ['提交申请', ''],
    ])
    expect(history[0].actor).toMatch(/^测试admin/)
  })

  it('shows, beside a changed photo of an approved application, the one approved, until the change is decided', async () => {
    const buyer = await newBuyer()
    await apply(buyer, '换证药房')
    await ok('review', 'POST', `/reviews/${buyer.memberId}/approve`, {})
    const approved = await rowOf(buyer.memberId)
    // Changing one photo of an approved application is enough to send it back to waiting; the
    // second step of applying is not called here.
    await upload(buyer.key, 'drug_business_license', await photo(250))
    const changed = await rowOf(buyer.memberId)
    expect(changed.joinin_state).toBe(10)
    expect(changed.photos[2].approved_url).toBe(approved.photos[2].url)
    expect(changed.photos[2].url).not.toBe(approved.photos[2].url)
    // Only the replaced photo has an earlier one beside it; the other four leave approved_url
    // empty.
    expect(changed.photos.filter((p: { approved_url: string }) => p.approved_url)).toHaveLength(1)
    const old = await mall.app.inject({ method: 'GET', url: changed.photos[2].approved_url, headers: { cookie: team.review.cookie } })
    expect(old.statusCode).toBe(200)
    await ok('review', 'POST', `/reviews/${buyer.memberId}/approve`, {})
    expect((await rowOf(buyer.memberId)).photos[2].approved_url).toBe('')
    // The old photo could be opened while the change was waiting. With the new one approved it is
    // no longer part of the application, and its address, kept from before, answers 404.
    expect((await mall.app.inject({ method: 'GET', url: changed.photos[2].approved_url, headers: { cookie: team.review.cookie } })).statusCode).toBe(404)
    const { history } = await ok('review', 'GET', `/members/${buyer.memberId}`)
    // The changed photo is recorded as reopened and not as a second submitted, which tells it
    // apart from an application sent again.
    expect(history.map((h: { event: string }) => h.event)).toEqual(['approved', 'reopened', 'approved', 'submitted'])
  })
})

describe('buyers', () => {
  it('are found by account, company and phone, with their orders, addresses, coupons and qualification', async () => {
    // The seeded demo buyer already has the orders, addresses and coupons that a new buyer lacks.
    const demo = await mall.store.db.selectFrom('member').selectAll().where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const search = async (keyword: string) => ((await ok('operations', 'GET', `/members?keyword=${encodeURIComponent(keyword)}`)).list as { member_id: number }[]).map(m => m.member_id)
    // The slice takes five digits from the middle of the phone number, so the search has to match
    // a part anywhere and not just the beginning. Other buyers may match too, hence toContain.
    for (const keyword of ['演示', demo.member_mobile, demo.member_mobile.slice(3, 8)]) expect(await search(keyword), keyword).toContain(demo.member_id)
    const buyer = await newBuyer('检索用户')
    await apply(buyer, '检索专用大药房')
    // The company name is used nowhere else in these tests, so here the result can be compared
    // exactly.
    expect(await search('检索专用')).toEqual([buyer.memberId])
    expect(await search('没有这个会员')).toEqual([])

    const detail = await ok('operations', 'GET', `/members/${demo.member_id}`)
    expect(detail.member).toMatchObject({ member_name: '演示药房', member_mobile: demo.member_mobile, disabled: false, company_name: '演示药房', state_name: '已认证' })
    expect(detail.qualification).toMatchObject({ company_name: '演示药房', joinin_state: 40 })
    const addresses = await mall.store.db.selectFrom('address').select('address').where('member_id', '=', demo.member_id).execute()
    // Both sides are sorted because the order of the addresses is not under test.
    expect(detail.addresses.map((a: { address: string }) => a.address).sort()).toEqual(addresses.map(a => a.address).sort())
    // Compared as sets: each of the three states must occur, however many coupons are in it.
    expect(new Set(detail.coupons.map((c: { state_name: string }) => c.state_name))).toEqual(new Set(['未使用', '已使用', '已过期']))

    // Descending ids make the newest order come first. The lists are compared whole, so the
    // buyer's orders have to fit on the page of 100.
    const orders = await mall.store.db.selectFrom('orders').select(['order_sn', 'order_amount']).where('buyer_id', '=', demo.member_id).orderBy('order_id', 'desc').execute()
    const page = await ok('operations', 'GET', `/members/${demo.member_id}/orders?page_size=100`)
    expect(page.total).toBe(orders.length)
    expect(detail.member.order_count).toBe(orders.length)
    expect(page.list.map((o: { order_sn: string }) => o.order_sn)).toEqual(orders.map(o => o.order_sn))
    expect(await as('operations', 'GET', '/members/999999')).toEqual({ status: 404, body: { error: '会员不存在' } })
  })

  it('disabling ends the buyer\'s login keys at once and refuses a new login; enabling lets the buyer log in again', async () => {
    const buyer = await newBuyer()
    // Stands for a second device: disabling must end each key of the account, not just the one in
    // use.
    const second = await loginKeyOf(mall, buyer.name)
    // This page needs a login, so its code tells whether a key still works.
    const centre = async (key: string) => (await call(mall, 'member_index', '', { key })).body
    // Kept answers first: the next request after disabling must not be answered from them.
    expect((await centre(buyer.key)).code).toBe(200)
    expect((await centre(buyer.key)).code).toBe(200)

    expect(await ok('operations', 'POST', `/members/${buyer.memberId}/state`, { disabled: true })).toEqual({ disabled: true })
    for (const key of [buyer.key, second]) expect(await centre(key)).toMatchObject({ code: 400, datas: { error: '请登录' } })
    // The password is right, so the refusal can come only from the disabled state, and it says so
    // instead of blaming the login.
    const login = await call(mall, 'login', '', { username: buyer.name, password: 'demo1234', client: 'android' })
    expect(login.body.datas).toEqual({ error: disabledAccountText })
    // The code is still sent to a disabled account; the refusal comes when it is used, so both
    // ways of logging in end in the same text.
    expect((await call(mall, 'login', 'send_sms_code', { phone: buyer.phone, type: 'login' })).body.code).toBe(200)
    const bySms = await call(mall, 'login', 'sms_login', { phone: buyer.phone, code: lastTextedCode(mall.dataDir, buyer.phone) })
    expect(bySms.body.datas).toEqual({ error: disabledAccountText })
    // Operations disabled the account, and the review role sees it at once, both on the row and
    // through the filter.
    expect((await ok('review', 'GET', `/members?keyword=${encodeURIComponent(buyer.name)}`)).list[0]).toMatchObject({ disabled: true })
    expect((await ok('review', 'GET', `/members?disabled=true`)).list.map((m: { member_id: number }) => m.member_id)).toContain(buyer.memberId)

    expect(await ok('operations', 'POST', `/members/${buyer.memberId}/state`, { disabled: false })).toEqual({ disabled: false })
    // The keys that ended stay ended; a new login works.
    expect(await centre(buyer.key)).toMatchObject({ code: 400, datas: { error: '请登录' } })
    const again = await loginKeyOf(mall, buyer.name)
    expect((await centre(again)).code).toBe(200)

    const trail = await ok('admin', 'GET', `/audit?object_type=member&object_id=${buyer.memberId}`)
    // Newest first, with one entry for each change of the account's state; the refused logins add
    // none to it.
    expect(trail.list.map((r: { kind: string }) => r.kind)).toEqual(['member.enable', 'member.disable'])
    expect(await as('operations', 'POST', '/members/999999/state', { disabled: true })).toEqual({ status: 404, body: { error: '会员不存在' } })
  })
})
