import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { loginLimits, tooManyAttempts } from '../auth/loginLimiter.ts'

let mall: TestMall
beforeEach(async () => { mall = await createTestMall() })
afterEach(() => mall.close())

const login = (username: string, password: string, remoteAddress = '10.0.0.1') => mall.app.inject({
  method: 'POST', url: '/mobile/index.php?act=login', remoteAddress,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ username, password, client: 'android' }).toString(),
}).then(r => r.json())

describe('login', () => {
  it('gives a fresh key that opens member operations, and keeps only its hash', async () => {
    const first = await login('演示药房', 'demo1234')
    expect(first.code).toBe(200)
    expect(first.datas).toMatchObject({ username: '演示药房', key: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const second = await login('演示药房', 'demo1234')
    expect(second.datas.key).not.toBe(first.datas.key)

    const { body } = await call(mall, 'member_index', '', { key: first.datas.key })
    expect(body.datas.member_info.username).toBe('演示药房')

    const stored = await mall.store.db.selectFrom('member_token').select('token_hash').execute()
    expect(stored.map(r => r.token_hash)).toContain(createHash('sha256').update(first.datas.key).digest('hex'))
    expect(JSON.stringify(stored)).not.toContain(first.datas.key)
    const member = await mall.store.db.selectFrom('member').select('member_passwd').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    expect(member.member_passwd).toMatch(/^scrypt\$/)
    expect(member.member_passwd).not.toContain('demo1234')
  })

  it.each([
    ['a wrong password', '演示药房', 'wrong'],
    ['an unknown account', '无此药房', 'demo1234'],
    ['the name with a trailing blank', '演示药房 ', 'demo1234'],
  ])('refuses %s with the same text', async (_, username, password) => {
    expect(await login(username, password)).toEqual({ code: 200, datas: { error: '账号或密码错误' } })
  })

  it('stops guessing at one account, and says the same for an account that does not exist', async () => {
    for (let i = 0; i < loginLimits.perAccount; i++) await login('演示药房', `guess${i}`, `10.0.1.${i}`)
    for (let i = 0; i < loginLimits.perAccount; i++) await login('无此药房', `guess${i}`, `10.0.2.${i}`)
    // Even the right password is refused while the account is locked.
    expect(await login('演示药房', 'demo1234', '10.0.3.1')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    expect(await login('无此药房', 'x', '10.0.3.2')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    // Other accounts are not affected.
    expect((await login('新开药房', 'demo1234', '10.0.3.3')).datas.key).toBeTruthy()

    mall.clock.now += loginLimits.windowSeconds + 1
    expect((await login('演示药房', 'demo1234', '10.0.3.1')).datas.key).toBeTruthy()
  })

  it('stops one address that tries many accounts', async () => {
    for (let i = 0; i < loginLimits.perAddress; i++) await login(`药房${i}`, 'x', '10.9.9.9')
    expect(await login('演示药房', 'demo1234', '10.9.9.9')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    expect((await login('演示药房', 'demo1234', '10.9.9.8')).datas.key).toBeTruthy()
  })

  it('forgets earlier failures after a successful login', async () => {
    for (let i = 0; i < loginLimits.perAccount - 1; i++) await login('演示药房', 'wrong')
    await loginKeyOf(mall)
    for (let i = 0; i < loginLimits.perAccount - 1; i++) await login('演示药房', 'wrong')
    expect((await login('演示药房', 'demo1234')).datas.key).toBeTruthy()
  })
})
