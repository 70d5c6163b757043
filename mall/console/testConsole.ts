/*
 * Sends requests to the console's HTTP API inside the test process, without opening a port.
 * `readyStaff` creates an account, signs in and finishes its first steps through `consoleRequest`;
 * the cookie and CSRF token gained at sign-in travel in a `Signed`, which later calls pass as
 * `as`.
 */
import type { TestMall } from '../testing.ts'
import { terminalActor } from './audit.ts'
import type { Role } from './roles.ts'
import { addStaff } from './staff.ts'
import { totpCode } from './totp.ts'

// Calling the console's API in tests as a signed-in staff member, over injected HTTP.

export interface Signed { cookie: string; csrf: string; staffId: number }

export async function consoleRequest(mall: TestMall, method: string, path: string, opts: { as?: Signed; body?: unknown } = {}) {
  const headers: Record<string, string> = {}
  // Without `as` the request goes out with no session, which is how a signed-out caller is tested.
  if (opts.as) Object.assign(headers, { cookie: opts.as.cookie, 'x-csrf-token': opts.as.csrf })
  // Declared only with a body: Fastify's default JSON parser refuses an empty one.
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await mall.app.inject({
    method: method as 'GET', url: `/console/api${path}`, headers, ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
  })
  // An empty answer gives undefined, since parsing it as JSON would throw.
  return { status: res.statusCode, body: res.body ? res.json() : undefined }
}

/**
 * Shared by all calls in this module, so each account gets its own name: 测试员工1, then 测试员工2.
 */
let made = 0
/** A new staff member of `role` ready to work: password changed and, for a 管理员, TOTP on. */
export async function readyStaff(mall: TestMall, role: Role): Promise<Signed> {
  const name = `测试员工${++made}`
  const { staff, password } = await addStaff(mall.store.db, terminalActor, mall.clock.now, { name, role })
  const res = await mall.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  // Only the `name=value` before the first `;` is sent back; the cookie's attributes are for the
  // browser.
  const signed: Signed = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json().csrf, staffId: staff.staff_id }
  await consoleRequest(mall, 'POST', '/me/password', { as: signed, body: { current: password, next: 'NewPass123' } })
  if (role === 'admin') {
    const { secret } = (await consoleRequest(mall, 'POST', '/me/totp', { as: signed })).body
    // The code is computed at the mall's own clock, not the machine's.
    await consoleRequest(mall, 'POST', '/me/totp/confirm', { as: signed, body: { code: totpCode(secret, mall.clock.now) } })
  }
  return signed
}
