/*
 * Calls the console's routes in process and checks status, error text and audit rows. One mall,
 * its clock and its staff are shared by the tests, so what one test writes, or how far it moves
 * the clock, is still there for the next. Hooks build the mall, then sign in one staff member per
 * role into `team`, whose cookie and token `request` sends. The clock moves forward and is not put
 * back, and the session tests push it past the idle limit of the `team` sessions, so tests from
 * there on sign in staff of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, type TestMall } from '../testing.ts'
import { readSettings } from '../settings.ts'
import { runOperator } from '../operator/run.ts'
import { texts } from './access.ts'
import { terminalActor } from './audit.ts'
import { roles, type Role } from './roles.ts'
import { addStaff } from './staff.ts'
import { totpCode } from './totp.ts'

// The console's API through real HTTP injection on a real database: who may call what, forgery,
// validation, the audit trail, and how sessions end.

let mall: TestMall
beforeAll(async () => { mall = await createTestMall({ seed: false }) })
afterAll(() => mall.close())

/**
 * What a signed-in caller must send. `cookie` is the bare name=value pair and `csrf` belongs to
 * the same session, so the two have to travel together. `secret` is set by `ready` for an admin.
 * `request` reads just the cookie and the token; `staffId` serves paths and audit filters.
 */
interface Signed { cookie: string; csrf: string; staffId: number; secret?: string }

const api = '/console/api'

/**
 * Sends one call under the API prefix. An object body is turned into JSON, while a string body
 * goes out as it is, which lets a test send broken JSON. Refusals come back as a status and are
 * not thrown.
 */
async function request(method: string, path: string, opts: { as?: Signed; body?: unknown; csrf?: string | null; headers?: Record<string, string>; remote?: string } = {}) {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.as) headers.cookie = opts.as.cookie
  // Leaving `csrf` out takes the token of the signed-in caller, a string replaces it, and null
  // sends no token at all. Null must stay distinct from undefined, or the test without a token
  // would send the right one.
  const csrf = opts.csrf === undefined ? opts.as?.csrf : opts.csrf
  if (csrf) headers['x-csrf-token'] = csrf
  // With a body, the spread's `headers` replaces the plain one, so it has to include the collected
  // headers again or the cookie and token would be lost. A content type given by the caller wins
  // over JSON because it is spread later. Without a body no content type is set.
  const res = await mall.app.inject({
    method: method as 'GET', url: `${api}${path}`, headers, remoteAddress: opts.remote,
    ...(opts.body !== undefined ? { payload: typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body), headers: { 'content-type': 'application/json', ...headers } } : {}),
  })
  // An empty body is answered as undefined, since parsing it as JSON would throw and hide the
  // status.
  return { status: res.statusCode, body: res.body ? res.json() : undefined, headers: res.headers }
}

/**
 * Keeps generated account names distinct within the one shared mall: the first is 员工1, and the
 * POST row of the roles table draws from the same counter.
 */
let names = 0
/** A staff member made as the terminal makes one; their one-time password. */
async function newStaff(role: Role, name = `员工${++names}`) {
  // Goes straight to the staff code instead of the route, so it needs no signed-in admin. That is
  // how the first admin of the mall can come to exist here.
  const { staff, password } = await addStaff(mall.store.db, terminalActor, mall.clock.now, { name, role })
  return { name, password, staffId: staff.staff_id }
}

/**
 * Returns the whole response whatever the outcome, so the same helper serves refused sign-ins.
 * `remote` sets the caller's address, which the attempt limit depends on.
 */
async function signIn(name: string, password: string, code?: string, remote?: string) {
  const res = await request('POST', '/session', { body: { name, password, ...(code ? { code } : {}) }, remote })
  // A browser sends back just name=value, so everything from the first semicolon (HttpOnly,
  // SameSite and so on) is cut off. With no Set-Cookie header the result is an empty string.
  const setCookie = String(res.headers['set-cookie'] ?? '')
  return { ...res, cookie: setCookie.split(';')[0]! }
}

/** A staff member of `role` ready to work: password changed, and TOTP on for a 管理员. */
async function ready(role: Role): Promise<Signed> {
  const { name, password, staffId } = await newStaff(role)
  const first = await signIn(name, password)
  // This cookie and token are taken before the password change and the TOTP enrolment and are
  // handed out afterwards, so both steps have to keep the session they were made in.
  const signed: Signed = { cookie: first.cookie, csrf: first.body.csrf, staffId }
  // The statuses are asserted inside the helper so that a broken setup fails at this step and not
  // later as a puzzling 403 in some test.
  expect((await request('POST', '/me/password', { as: signed, body: { current: password, next: 'NewPass123' } })).status).toBe(200)
  if (role === 'admin') {
    const enrol = await request('POST', '/me/totp', { as: signed })
    signed.secret = enrol.body.secret
    // The code is computed from the enrolled secret at the mall's own clock, because real time
    // would give a code for another moment. Confirming also uses that code up, so signing in this
    // admin again needs the clock moved on first.
    expect((await request('POST', '/me/totp/confirm', { as: signed, body: { code: totpCode(signed.secret!, mall.clock.now) } })).status).toBe(200)
  }
  return signed
}

/**
 * Empty until the hook below has run. Code that runs while the tests are being collected, such as
 * the body of a `describe`, must not read a member of it directly.
 */
const team = {} as Record<Role, Signed>
// Needs `mall` from the hook above, so the two hooks have to run one after the other in this
// order.
beforeAll(async () => {
  for (const role of roles) team[role] = await ready(role)
})

describe('roles', () => {
  // Every route of the API and the roles it admits; 'signedIn' routes admit every role.
  const everyone = roles
  // `call` is a function because this table is built before the hooks fill `team`, and because the
  // POST row needs a new name for each request. The PATCH row sets finance to the role it already
  // has, so the shared finance member stays usable for the other rows.
  const table: { route: string; call: () => { method: string; path: string; body?: unknown }; allowed: readonly Role[] }[] = [
    { route: 'GET /console/api/session', call: () => ({ method: 'GET', path: '/session' }), allowed: everyone },
    { route: 'GET /console/api/staff', call: () => ({ method: 'GET', path: '/staff' }), allowed: ['admin'] },
    { route: 'POST /console/api/staff', call: () => ({ method: 'POST', path: '/staff', body: { name: `新员工${++names}`, role: 'review' } }), allowed: ['admin'] },
    { route: 'PATCH /console/api/staff/{id}', call: () => ({ method: 'PATCH', path: `/staff/${team.finance.staffId}`, body: { role: 'finance' } }), allowed: ['admin'] },
    { route: 'GET /console/api/audit', call: () => ({ method: 'GET', path: '/audit' }), allowed: ['admin'] },
    { route: 'GET /console/api/dashboard', call: () => ({ method: 'GET', path: '/dashboard' }), allowed: everyone },
    { route: 'GET /console/api/erp-tokens', call: () => ({ method: 'GET', path: '/erp-tokens' }), allowed: ['admin'] },
    { route: 'GET /console/api/coupons', call: () => ({ method: 'GET', path: '/coupons' }), allowed: ['admin', 'operations'] },
    { route: 'GET /console/api/versions', call: () => ({ method: 'GET', path: '/versions' }), allowed: ['admin'] },
  ]

  it('lists every route of the API in the OpenAPI document, each with its schemas', async () => {
    // Sent without a signed-in caller: the document is answered without a session.
    const doc = (await request('GET', '/openapi.json')).body
    // Flattens the document into "METHOD path" strings. A path /console/api/staff with the keys
    // get and post gives 'GET /console/api/staff' and 'POST /console/api/staff'.
    const routes = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) => Object.keys(ops).map(m => `${m.toUpperCase()} ${path}`))
    // Both sides are sorted, so order does not matter but the sets must match exactly. Adding or
    // removing a route fails here until the list, or the table when its roles are to be checked,
    // is changed too.
    expect(routes.sort()).toEqual([
      ...table.map(r => r.route),
      'POST /console/api/session', 'DELETE /console/api/session',
      'POST /console/api/me/password', 'POST /console/api/me/totp', 'POST /console/api/me/totp/confirm',
      'POST /console/api/staff/{id}/password',
      'GET /console/api/storefront/banners', 'POST /console/api/storefront/banners', 'PATCH /console/api/storefront/banners/{id}',
      'DELETE /console/api/storefront/banners/{id}', 'POST /console/api/storefront/banners/order',
      'GET /console/api/storefront/sections', 'GET /console/api/storefront/goods', 'POST /console/api/storefront/specials/{id}/goods', 'POST /console/api/storefront/home-brands',
      'GET /console/api/storefront/specials', 'POST /console/api/storefront/specials', 'PATCH /console/api/storefront/specials/{id}',
      'PATCH /console/api/storefront/specials/{id}/goods/{goods_id}', 'GET /console/api/storefront/specials/{id}/goods',
      'GET /console/api/storefront/stores', 'PATCH /console/api/storefront/stores/{id}', 'POST /console/api/storefront/stores/{id}/slides',
      'GET /console/api/categories', 'POST /console/api/categories', 'PATCH /console/api/categories/{id}',
      'DELETE /console/api/categories/{id}', 'POST /console/api/categories/order',
      'GET /console/api/brands', 'POST /console/api/brands', 'PATCH /console/api/brands/{id}', 'DELETE /console/api/brands/{id}',
      'GET /console/api/goods', 'POST /console/api/goods', 'GET /console/api/goods/{id}', 'PATCH /console/api/goods/{id}', 'POST /console/api/goods/{id}/batches', 'POST /console/api/goods/state', 'POST /console/api/goods/price/preview', 'POST /console/api/goods/price',
      'GET /console/api/goods/{id}/pictures', 'POST /console/api/goods/{id}/pictures', 'POST /console/api/goods/{id}/pictures/order',
      'DELETE /console/api/goods/{id}/pictures/{name}', 'POST /console/api/pictures',
      'GET /console/api/catalogue/template', 'GET /console/api/catalogue/export', 'POST /console/api/catalogue/imports',
      'GET /console/api/catalogue/imports/{id}', 'POST /console/api/catalogue/imports/{id}/apply', 'GET /console/api/catalogue/imports/{id}/report',
      'GET /console/api/reviews', 'GET /console/api/reviews/{id}/photos/{name}', 'POST /console/api/reviews/{id}/approve', 'POST /console/api/reviews/{id}/reject',
      'GET /console/api/members', 'GET /console/api/members/{id}', 'GET /console/api/members/{id}/orders', 'POST /console/api/members/{id}/state',
      'GET /console/api/orders', 'GET /console/api/orders/options', 'GET /console/api/orders/export', 'GET /console/api/orders/{id}',
      'POST /console/api/orders/{id}/ship', 'POST /console/api/orders/ship/preview', 'POST /console/api/orders/ship/bulk',
      'POST /console/api/orders/{id}/transfer', 'POST /console/api/orders/{id}/cancel', 'POST /console/api/orders/{id}/refund',
      'GET /console/api/reports/sales', 'GET /console/api/reports/sales/export',
      'POST /console/api/erp-tokens', 'POST /console/api/erp-tokens/{id}/revoke',
      'POST /console/api/erp/stock', 'POST /console/api/erp/prices', 'POST /console/api/erp/goods', 'PATCH /console/api/erp/goods/{id}', 'GET /console/api/erp/orders',
      'POST /console/api/coupons', 'PATCH /console/api/coupons/{id}', 'POST /console/api/coupons/{id}/stop',
      'POST /console/api/coupons/{id}/issue', 'POST /console/api/versions',
    ].sort())
    expect(doc.paths['/console/api/staff'].post.requestBody.content['application/json'].schema.required).toEqual(['name', 'role'])
  })

  // The members of `team` have already changed their password, and the admin has TOTP on, so a
  // refusal here comes from the role. Comparing the text matters because the password and TOTP
  // gates answer 403 as well.
  it.each(table)('$route admits $allowed only', async ({ call, allowed }) => {
    for (const role of roles) {
      // Called again for each role, so two admitted roles never post the same body twice where the
      // row makes up a name.
      const { method, path, body } = call()
      const res = await request(method, path, { as: team[role], body })
      if (allowed.includes(role)) expect(res.status, role).toBe(200)
      else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
    }
  })

  // Walks one admin through both gates in order with a single session: first the password, then
  // TOTP. Each gate has its own 403 text, which shows the one that stopped the request.
  it('refuses everything but its own account to staff who have not changed the one-time password', async () => {
    const { name, password } = await newStaff('admin')
    const first = await signIn(name, password)
    expect(first.body).toMatchObject({ next: 'password', areas: [] })
    const as = { cookie: first.cookie, csrf: first.body.csrf, staffId: 0 }
    expect(await request('GET', '/staff', { as })).toMatchObject({ status: 403, body: { error: texts.changePassword } })
    // Each refusal has one cause: 'short1' has 6 characters but comes with the right current
    // password, and the next call has a long enough password but a wrong current one. Neither may
    // use up the one-time password, which the third call still needs.
    expect((await request('POST', '/me/password', { as, body: { current: password, next: 'short1' } })).body.error).toBe('新密码至少8位')
    expect((await request('POST', '/me/password', { as, body: { current: 'wrong', next: 'Better12345' } })).body.error).toBe('当前密码不正确')
    expect((await request('POST', '/me/password', { as, body: { current: password, next: 'Better12345' } })).status).toBe(200)
    // A 管理员 must then enrol TOTP before anything else works.
    expect(await request('GET', '/staff', { as })).toMatchObject({ status: 403, body: { error: texts.enrolTotp } })
    expect((await request('GET', '/session', { as })).body).toMatchObject({ next: 'totp' })
  })

  it('answers each role the menu areas it may use, and the mall\'s near-expiry days', async () => {
    // Arrays inside `toMatchObject` must agree in length and order, so a new area, or a different
    // menu order, shows up here as a failure.
    expect((await request('GET', '/session', { as: team.admin })).body).toMatchObject({
      areas: ['goods', 'storefront', 'orders', 'reviews', 'members', 'marketing', 'versions', 'staff', 'audit', 'reports', 'erp'], expiry_warning_days: 90,
    })
    expect((await request('GET', '/session', { as: team.warehouse })).body.areas).toEqual(['orders'])
    expect((await request('GET', '/session', { as: team.review })).body.areas).toEqual(['reviews', 'members'])
  })
})

describe('forgery and validation', () => {
  it('refuses a write without the session token, with a wrong one, or not in JSON', async () => {
    const body = { name: '伪造的员工', role: 'admin' }
    expect(await request('POST', '/staff', { as: team.admin, body, csrf: null })).toMatchObject({ status: 403, body: { error: texts.forged } })
    // The review member's token is a real one from a live session. It must still fail, since a
    // token counts just for the session whose cookie comes with it.
    expect(await request('POST', '/staff', { as: team.admin, body, csrf: team.review.csrf })).toMatchObject({ status: 403, body: { error: texts.forged } })
    // Cookie and token are both right in this call, so the 415 can come from the content type
    // alone.
    const form = await mall.app.inject({
      method: 'POST', url: `${api}/staff`, payload: 'name=x&role=admin',
      headers: { cookie: team.admin.cookie, 'x-csrf-token': team.admin.csrf, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.statusCode).toBe(415)
    expect(form.json()).toEqual({ error: texts.jsonOnly })
    // Sign-in too takes JSON only: a cross-site form cannot sign anybody in.
    const formSignIn = await mall.app.inject({ method: 'POST', url: `${api}/session`, payload: 'name=x&password=y', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(formSignIn.statusCode).toBe(415)
    // A refusal has to come before the write: the name used in the first two calls must not have
    // reached the staff list.
    expect((await request('GET', '/staff', { as: team.admin })).body.list.map((s: { name: string }) => s.name)).not.toContain('伪造的员工')
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, Secure when the request came over https through a trusted proxy', async () => {
    const { name, password } = await newStaff('review')
    const plain = await signIn(name, password)
    const cookie = String(plain.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).not.toMatch(/Secure/)
    const proxied = await buildMall({ store: mall.store, now: () => mall.clock.now, trustProxy: ['127.0.0.1'] })
    try {
      const res = await proxied.inject({
        method: 'POST', url: `${api}/session`, headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ name, password }),
      })
      expect(res.statusCode).toBe(200)
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      // Closed even when an assertion fails. It must leave the shared store open, since later
      // tests go on using it.
      await proxied.close()
    }
  })

  // A missing field and an empty one are told apart, an unknown role is refused by its value, and
  // a space inside a name breaks the account rule. The last case is a string, so it is sent as
  // cut-off JSON.
  it.each([
    [{ role: 'review' }, '缺少字段 name'],
    [{ name: '张三', role: 'boss' }, 'role 的取值无效'],
    [{ name: '', role: 'review' }, 'name 不能为空'],
    [{ name: '张 三', role: 'review' }, '员工账号只能包含文字、字母、数字、下划线、点和短横线'],
    ['{"name": ', '请求格式不正确'],
  ])('refuses %j with a text of its own', async (body, error) => {
    const res = await request('POST', '/staff', { as: team.admin, body })
    // The body is compared as a whole, so an extra key beside `error` would fail; the response
    // headers are left out of the comparison.
    expect(res).toEqual(expect.objectContaining({ status: 400, body: { error } }))
  })

  it('answers an unknown route and a bad id in its own words', async () => {
    expect(await request('GET', '/nothing', { as: team.admin })).toMatchObject({ status: 404, body: { error: '没有这个接口' } })
    // 'abc' fails on its type before any lookup and gives 400, while 99999 is a well-formed id
    // that finds nobody and gives 404.
    expect(await request('PATCH', '/staff/abc', { as: team.admin, body: { role: 'review' } })).toMatchObject({ status: 400, body: { error: 'id 的类型不正确' } })
    expect(await request('PATCH', '/staff/99999', { as: team.admin, body: { role: 'review' } })).toMatchObject({ status: 404, body: { error: '员工不存在' } })
  })
})

describe('staff management and the audit trail', () => {
  it('records every write with who, where, what, and the values before and after, and lists them by filter', async () => {
    const start = mall.clock.now
    // The clock moves before each group of writes so their times can be told apart: the add falls
    // at start + 100, and both changes at start + 200.
    mall.clock.now += 100
    const added = await request('POST', '/staff', { as: team.admin, body: { name: '仓管李', role: 'warehouse' }, remote: '10.0.0.7' })
    expect(added.body.password).toMatch(/^[A-Za-z0-9]{14}$/)
    const id = added.body.staff.staff_id
    mall.clock.now += 100
    await request('PATCH', `/staff/${id}`, { as: team.admin, body: { role: 'finance' }, remote: '10.0.0.7' })
    await request('PATCH', `/staff/${id}`, { as: team.admin, body: { disabled: true }, remote: '10.0.0.7' })

    const trail = (await request('GET', `/audit?object_type=staff&object_id=${id}`, { as: team.admin })).body
    expect(trail.total).toBe(3)
    // Newest first. The role change and the disabling share one second, so time alone could not
    // put them in this order.
    expect(trail.list.map((r: { kind: string }) => r.kind)).toEqual(['staff.disable', 'staff.update', 'staff.add'])
    const [disable, roleChange, add] = trail.list
    expect(add).toMatchObject({ staff_id: team.admin.staffId, address: '10.0.0.7', at: start + 100, before: null, after: { name: '仓管李', role: 'warehouse' } })
    expect(roleChange).toMatchObject({ at: start + 200, before: { role: 'warehouse', role_name: '仓储' }, after: { role: 'finance', role_name: '财务' } })
    expect(disable).toMatchObject({ before: { disabled: false }, after: { disabled: true } })
    // Searches the whole answer as text, so a password hash or TOTP secret would be found at
    // whatever depth a before or after value held it.
    expect(JSON.stringify(trail)).not.toMatch(/scrypt|password_hash|totp_secret/)

    // The window from start + 150 to start + 250 holds both changes at start + 200, and the kind
    // then leaves just the role change. Updates made by earlier tests fall before the window.
    const byKind = (await request('GET', `/audit?kind=staff.update&from=${start + 150}&until=${start + 250}`, { as: team.admin })).body
    expect(byKind.list.map((r: { object_id: string }) => r.object_id)).toEqual([String(id)])
    // The list of kinds is not narrowed by the filter: it still names staff.add and
    // session.sign_in although the rows are staff.update.
    expect(byKind.kinds).toEqual(expect.arrayContaining(['staff.add', 'staff.update', 'session.sign_in']))
    const byStaff = (await request('GET', `/audit?staff_id=${team.admin.staffId}&page=1&page_size=2`, { as: team.admin })).body
    expect(byStaff.list).toHaveLength(2)
    // `total` counts all matching rows, not the two on this page.
    expect(byStaff.total).toBeGreaterThan(2)
    const page2 = (await request('GET', `/audit?staff_id=${team.admin.staffId}&page=2&page_size=2`, { as: team.admin })).body
    // The first row of page 2 must be older than the last row of page 1, which proves that the
    // pages neither overlap nor run in the wrong direction.
    expect(page2.list[0].audit_id).toBeLessThan(byStaff.list[1].audit_id)
    expect((await request('GET', '/audit?page_size=1000', { as: team.admin })).body.error).toBe('page_size 不能大于 100')
  })

  it('ends the sessions of a disabled staff member, resets a password to a new one-time one, and keeps one 管理员', async () => {
    // A member made for this test, because disabling ends sessions and would leave
    // `team.operations` unable to work.
    const worker = await ready('operations')
    await request('PATCH', `/staff/${worker.staffId}`, { as: team.admin, body: { disabled: true } })
    expect((await request('GET', '/session', { as: worker })).status).toBe(401)
    await request('PATCH', `/staff/${worker.staffId}`, { as: team.admin, body: { disabled: false } })
    const reset = await request('POST', `/staff/${worker.staffId}/password`, { as: team.admin })
    expect(reset.body.staff.must_change_password).toBe(true)
    const name = reset.body.staff.name
    // 'NewPass123' is the password that `ready` set; the reset must have replaced it. The new one
    // then leads back to the password step, as for a new account.
    expect((await signIn(name, 'NewPass123')).status).toBe(401)
    expect((await signIn(name, reset.body.password)).body.next).toBe('password')

    // Every other 管理员 disabled: the last one cannot be disabled nor lose the role.
    const admins = (await request('GET', '/staff', { as: team.admin })).body.list.filter((s: { role: string; disabled: boolean; staff_id: number }) => s.role === 'admin' && !s.disabled && s.staff_id !== team.admin.staffId)
    for (const a of admins) await request('PATCH', `/staff/${a.staff_id}`, { as: team.admin, body: { disabled: true } })
    expect(await request('PATCH', `/staff/${team.admin.staffId}`, { as: team.admin, body: { role: 'operations' } })).toMatchObject({ status: 409, body: { error: '至少要保留一名在用的管理员' } })
    expect(await request('PATCH', `/staff/${team.admin.staffId}`, { as: team.admin, body: { disabled: true } })).toMatchObject({ status: 409 })
  })
})

describe('sessions', () => {
  it('end after 30 minutes without a request, and each request restarts the time', async () => {
    const s = await ready('review')
    // 29 minutes is 1740 seconds, under the limit of 1800. After the second step 3480 seconds have
    // passed since sign-in, so the second 200 is possible only if the first request restarted the
    // time. The last step of 1801 seconds goes over it.
    mall.clock.now += 29 * 60
    expect((await request('GET', '/session', { as: s })).status).toBe(200)
    mall.clock.now += 29 * 60
    expect((await request('GET', '/session', { as: s })).status).toBe(200)
    mall.clock.now += 30 * 60 + 1
    expect(await request('GET', '/session', { as: s })).toMatchObject({ status: 401, body: { error: texts.signIn } })
  })

  it('end at sign-out, for the same cookie sent again', async () => {
    const s = await ready('finance')
    expect((await request('DELETE', '/session', { as: s })).status).toBe(200)
    // The client still sends the old cookie, so the 401 shows that the session ended on the server
    // and was not just cleared in the browser.
    expect((await request('GET', '/session', { as: s })).status).toBe(401)
    // Reads the trail as a newly made admin, as the session of `team.admin` has run out by now.
    const trail = (await request('GET', `/audit?staff_id=${s.staffId}&kind=session.sign_out`, { as: await ready('admin') })).body
    expect(trail.total).toBe(1)
  })

  it('ask a 管理员 with TOTP on for the code, and refuse a wrong one', async () => {
    const admin = await newStaff('admin')
    const first = await signIn(admin.name, admin.password)
    const as = { cookie: first.cookie, csrf: first.body.csrf, staffId: admin.staffId }
    await request('POST', '/me/password', { as, body: { current: admin.password, next: 'Admin12345' } })
    const enrol = (await request('POST', '/me/totp', { as })).body
    expect(enrol.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
    expect(enrol.qr).toMatch(/^data:image\/png;base64,/)
    // Picks a code that differs from the current one: 000000, unless that happens to be right, and
    // then 111111.
    expect((await request('POST', '/me/totp/confirm', { as, body: { code: '000000' === totpCode(enrol.secret, mall.clock.now) ? '111111' : '000000' } })).status).toBe(400)
    expect((await request('POST', '/me/totp/confirm', { as, body: { code: totpCode(enrol.secret, mall.clock.now) } })).body.totp_enabled).toBe(true)

    // Compared exactly: a right password without a code must not give away a token or staff data.
    expect((await signIn(admin.name, 'Admin12345')).body).toEqual({ needs_code: true })
    expect((await signIn(admin.name, 'Admin12345', '12345x')).body.error).toBe('验证码不正确')
    // The code that turned TOTP on is used up; so is each code that signs in.
    expect((await signIn(admin.name, 'Admin12345', totpCode(enrol.secret, mall.clock.now))).body.error).toBe('该验证码已使用过，请等待验证器显示下一个验证码')
    // Moves on by one 30-second TOTP step, so the next code belongs to a new step and has not been
    // used.
    mall.clock.now += 30
    const signed = await signIn(admin.name, 'Admin12345', totpCode(enrol.secret, mall.clock.now))
    expect(signed.body).toMatchObject({ next: null, staff: { totp_enabled: true } })
    expect((await signIn(admin.name, 'Admin12345', totpCode(enrol.secret, mall.clock.now))).status).toBe(401)
    expect((await request('GET', '/staff', { as: { cookie: signed.cookie, csrf: signed.body.csrf, staffId: 0 } })).status).toBe(200)
  })

  it('limits sign-in attempts per address and account without locking the owner out from elsewhere', async () => {
    const { name, password } = await newStaff('review')
    // Five failures from one address use up its attempts for this account. The sixth try has the
    // right password and still gets 429, so the limit is applied before a sign-in can succeed.
    // From another address the same password works at once.
    for (let i = 0; i < 5; i++) expect((await signIn(name, 'wrong', undefined, '10.9.9.9')).status).toBe(401)
    expect(await signIn(name, password, undefined, '10.9.9.9')).toMatchObject({ status: 429, body: { error: '登录失败次数过多，请15分钟后再试' } })
    expect((await signIn(name, password, undefined, '10.1.1.1')).status).toBe(200)
  })
})

describe('the terminal', () => {
  it('adds a staff member with a one-time password alone on the last line', async () => {
    // Output may arrive with several lines in one call, so it is split; otherwise the last entry
    // could hold more than the password.
    const lines: string[] = []
    const code = await runOperator(['staff', 'add', '首位管理员', '管理员'], { store: mall.store, settings: readSettings({ MALL_DATA: mall.dataDir }), out: l => lines.push(...l.split('\n')), now: () => mall.clock.now })
    expect(code).toBe(0)
    const password = lines.at(-1)!
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/)
    expect((await signIn('首位管理员', password)).body).toMatchObject({ staff: { role: 'admin', role_name: '管理员', must_change_password: true }, next: 'password' })
    const refused: string[] = []
    // An unknown role ends with exit code 1 and a message naming the accepted roles, instead of an
    // exception that the caller would have to catch.
    expect(await runOperator(['staff', 'add', '某人', '老板'], { store: mall.store, settings: readSettings({ MALL_DATA: mall.dataDir }), out: l => refused.push(l), now: () => mall.clock.now })).toBe(1)
    expect(refused.join('\n')).toMatch(/role must be one of 管理员 \(admin\)/)
  })
})
