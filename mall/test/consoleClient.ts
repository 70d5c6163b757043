import { expect } from 'vitest'
import type { TestMall } from '../testing.ts'
import { terminalActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import { addStaff } from '../console/staff.ts'
import { totpCode } from '../console/totp.ts'

// Calls to the console's API as its pages make them, through real HTTP injection, and staff
// members made as the terminal makes them and readied to work.

export interface Signed { cookie: string; csrf: string; staffId: number }

export function consoleClient(mall: TestMall) {
  async function request(method: string, path: string, opts: { as?: Signed; body?: unknown } = {}) {
    const headers: Record<string, string> = {}
    if (opts.as) Object.assign(headers, { cookie: opts.as.cookie, 'x-csrf-token': opts.as.csrf })
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await mall.app.inject({
      method: method as 'GET', url: `/console/api${path}`, headers,
      ...(opts.body !== undefined ? { payload: typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body) } : {}),
    })
    // A photo or a file comes back as it is, an answer of the API as JSON.
    const json = /^application\/json/.test(String(res.headers['content-type'] ?? ''))
    return { status: res.statusCode, body: res.body ? (json ? res.json() : res.rawPayload) : undefined }
  }

  /** Sends a file as the console's pages do: multipart/form-data, the file under `field`, and the forgery token unless told otherwise. */
  async function upload(path: string, data: Buffer, opts: { as: Signed; field?: string; filename?: string; type?: string; csrf?: string | null }) {
    const boundary = '----consoleTestBoundary4Nw7'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'picture.jpg'}"\r\nContent-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const headers: Record<string, string> = { cookie: opts.as.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }
    const csrf = opts.csrf === undefined ? opts.as.csrf : opts.csrf
    if (csrf) headers['x-csrf-token'] = csrf
    const res = await mall.app.inject({ method: 'POST', url: `/console/api${path}`, headers, payload })
    return { status: res.statusCode, body: res.body ? res.json() : undefined }
  }

  let names = 0
  /** A staff member of `role` ready to work: password changed, and TOTP on for a 管理员. */
  async function ready(role: Role): Promise<Signed> {
    const name = `测试${role}${++names}`
    const { staff, password } = await addStaff(mall.store.db, terminalActor, mall.clock.now, { name, role })
    const res = await mall.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
    const signed: Signed = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json().csrf, staffId: staff.staff_id }
    expect((await request('POST', '/me/password', { as: signed, body: { current: password, next: 'NewPass123' } })).status).toBe(200)
    if (role === 'admin') {
      const { secret } = (await request('POST', '/me/totp', { as: signed })).body
      expect((await request('POST', '/me/totp/confirm', { as: signed, body: { code: totpCode(secret, mall.clock.now) } })).status).toBe(200)
    }
    return signed
  }

  return { request, upload, ready }
}
