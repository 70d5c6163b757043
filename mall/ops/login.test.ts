/*
 * Exercises password login and the keys it issues through the mall's HTTP interface, then looks
 * into the database for what was stored. The first group covers the password check and the limits
 * on guessing, counted per address and account together, per address, and per account; the second
 * covers how long a key lives and what ends it. Time is the mall's own clock, which the tests move
 * by hand, so locks, windows and idle periods pass without waiting. Counters, keys and clock all
 * belong to the mall, so each test gets a new one.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, createTestMall, loginKeyOf, testSeedTime, type TestMall } from '../testing.ts'
import { loginLimits, tooManyAttempts } from '../auth/loginLimiter.ts'

// Every admitted attempt costs a real password check.
vi.setConfig({ testTimeout: 20000 })

let mall: TestMall
beforeEach(async () => { mall = await createTestMall() })
afterEach(() => mall.close())

/**
 * Injects the request directly so that a test can choose the remote address the limits count by.
 * It returns the parsed envelope, in which a refused login still has code 200 and carries its text
 * in datas.error.
 */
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
    // The table holds the SHA-256 of the key in hex, so a presented key can be looked up by
    // hashing it, but a stored row does not give the key back.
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
    // Code and text are compared whole, so the answer does not tell whether the account exists.
    // The trailing blank shows that the name is matched untrimmed.
    expect(await login(username, password)).toEqual({ code: 200, datas: { error: '账号或密码错误' } })
  })

  it('stops guessing from one address at one account, the same for an account that does not exist', async () => {
    // The two loops together must stay below loginLimits.perAddress, or the login to 新开药房 below
    // would be refused for its address instead of admitted.
    for (let i = 0; i < loginLimits.perPair; i++) await login('演示药房', `guess${i}`, '10.0.1.1')
    for (let i = 0; i < loginLimits.perPair; i++) await login('无此药房', `guess${i}`, '10.0.1.1')
    // Even the right password is refused from that address.
    expect(await login('演示药房', 'demo1234', '10.0.1.1')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    expect(await login('无此药房', 'x', '10.0.1.1')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    // Other accounts from that address are not affected.
    expect((await login('新开药房', 'demo1234', '10.0.1.1')).datas.key).toBeTruthy()

    mall.clock.now += loginLimits.windowSeconds + 1
    expect((await login('演示药房', 'demo1234', '10.0.1.1')).datas.key).toBeTruthy()
  })

  it('does not let a stranger lock the owner out: the owner logs in from another address', async () => {
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
      // Two guesses more than one address may make at one account, so each of the three addresses
      // has used up its own allowance.
      for (let i = 0; i < loginLimits.perPair + 2; i++) await login('演示药房', `guess${i}`, address)
    }
    expect((await login('演示药房', 'demo1234', '10.0.2.1')).datas.key).toBeTruthy()
  })

  it('lets the owner in from an address that has not failed while a stranger rotating ten addresses keeps guessing', async () => {
    const strangers = Array.from({ length: 10 }, (_, i) => `10.5.0.${i}`)
    let sent = 0
    // Arguments are evaluated left to right, so the password reads `sent` before the address
    // increments it: guess 12 is "guess12" from strangers[2].
    const guess = () => login('演示药房', `guess${sent}`, strangers[sent++ % strangers.length])
    const owner: string[] = []
    // A guess every 250 ms for a minute and a half; in the last 30 s the owner logs in every 2 s.
    for (let second = 0; second < 90; second++) {
      for (let quarter = 0; quarter < 4; quarter++) {
        await guess()
        // Seconds 60, 62, … 88 give 15 owner logins, each placed between two guesses of the same
        // second. An answer without an error is recorded as 'in'.
        if (second >= 60 && second % 2 === 0 && quarter === 1) owner.push((await login('演示药房', 'demo1234', '10.5.1.1')).datas.error ?? 'in')
      }
      mall.clock.now += 1
    }
    expect(owner).toEqual(Array(15).fill('in'))
  })

  it('stops one address that tries many accounts', async () => {
    // Each attempt names a different account, so no pair or account count builds up and only the
    // address's own limit can cause the refusal that follows.
    await Promise.all(Array.from({ length: loginLimits.perAddress }, (_, i) => login(`药房${i}`, 'x', '10.9.9.9')))
    expect(await login('演示药房', 'demo1234', '10.9.9.9')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    expect((await login('演示药房', 'demo1234', '10.9.9.8')).datas.key).toBeTruthy()
  })

  it('slows an account guessed at from everywhere by a short lock that doubles; an address that has failed at it waits', async () => {
    const { accountSlowdownAfter, maxLockSeconds } = loginLimits
    let sent = 0
    // Ten addresses: after its first guess, each has failed at the account.
    const stranger = (password = 'guess') => login('演示药房', password, `10.1.0.${sent++ % 10}`)
    // This many failures are all still checked at full speed. The next one is checked too, and
    // starts the first lock.
    const first = await Promise.all(Array.from({ length: accountSlowdownAfter }, () => stranger()))
    expect(first.map(a => a.datas.error)).toEqual(first.map(() => '账号或密码错误'))

    // Lock lengths in seconds, doubling up to the cap; the cap stands twice to show that the lock
    // stops growing there.
    for (const lock of [1, 2, 4, 8, 16, 32, maxLockSeconds, maxLockSeconds]) {
      // The attempt that waited out the lock is checked, and locks the account again, for longer.
      expect((await stranger()).datas.error).toBe('账号或密码错误')
      // For a lock of 4 the clock moves 3 s, two attempts are refused, and 1 s later the next
      // round's attempt is checked. Had the refused ones prolonged the lock, that attempt would
      // fail.
      mall.clock.now += lock - 1
      // Attempts refused during the lock do not extend it.
      expect((await stranger()).datas.error).toBe(tooManyAttempts)
      expect((await stranger()).datas.error).toBe(tooManyAttempts)
      mall.clock.now += 1
    }

    expect((await stranger()).datas.error).toBe('账号或密码错误')
    // Locked: a password from an address new to the account is still checked; once it has failed there, that address waits too.
    expect((await login('演示药房', 'typo', '10.2.0.1')).datas.error).toBe('账号或密码错误')
    // However often it tries during the lock, its own attempts are not used up by it.
    for (let i = 0; i <= loginLimits.perPair; i++) {
      // One try more than the pair limit. If refused tries counted, the right password would still
      // be turned away after the lock ends.
      expect(await login('演示药房', 'demo1234', '10.2.0.1')).toEqual({ code: 200, datas: { error: tooManyAttempts } })
    }
    mall.clock.now += maxLockSeconds
    expect((await login('演示药房', 'demo1234', '10.2.0.1')).datas.key).toBeTruthy()
  })

  it('checks one password every few seconds, in all, from addresses new to an account a stranger keeps locked', async () => {
    let sent = 0
    const known = () => login('演示药房', 'guess', `10.6.0.${sent++ % 10}`)
    for (let i = 0; i < loginLimits.accountSlowdownAfter; i++) await known()
    let fresh = 0
    const checked: [number, number][] = []
    for (let second = 0; second < 30; second++) {
      await known()
      const answers = await Promise.all(Array.from({ length: 4 }, () => login('演示药房', 'guess', `10.7.${fresh >> 8}.${fresh++ & 255}`)))
      const wrong = answers.filter(a => a.datas.error === '账号或密码错误').length
      // Keeps only the seconds in which a new address had its password checked, with how many
      // were; the refused ones leave no entry.
      if (wrong) checked.push([second, wrong])
      mall.clock.now += 1
    }
    const every = loginLimits.freshCheckEverySeconds
    // Three entries fit only while the interval is 10 to 14 s: the third check, at twice the
    // interval, must fall before second 30, and a fourth must not.
    expect(checked).toEqual([[0, 1], [every, 1], [2 * every, 1]])
  })

  // The +2 in the second case is the guess that is checked and starts the lock, plus one from a
  // new address while the lock holds.
  it.each([
    ['from one address', (i: number) => '10.3.0.1', loginLimits.perPair],
    // Those the lock refuses come from addresses new to the account: one of them is checked beside it.
    ['from forty addresses', (i: number) => `10.3.1.${i}`, loginLimits.accountSlowdownAfter + 2],
  ])('checks no more passwords of guesses sent at the same time %s than of guesses sent one by one', async (_, address, checked) => {
    // All forty are in flight together, so a limit that counted only finished checks would let too
    // many through. Attempts have to be counted on admission.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login('演示药房', `guess${i}`, address(i))))
    const errors = answers.map(a => a.datas.error)
    expect(errors.filter(e => e === '账号或密码错误')).toHaveLength(checked)
    expect(errors.filter(e => e === tooManyAttempts)).toHaveLength(40 - checked)
  })

  it('forgets counted attempts once their window has passed', async () => {
    for (let i = 0; i < 10; i++) await login(`药房${i}`, 'x', `10.4.0.${i}`)
    // Goes past the counting window and the longest lock together, so neither can keep an old row
    // alive.
    mall.clock.now += loginLimits.windowSeconds + loginLimits.maxLockSeconds + 1
    await login('药房', 'x', '10.4.1.1')
    const rows = await mall.store.db.selectFrom('login_counter').select(['scope', 'subject']).orderBy('scope').execute()
    // The table itself is read, so the rows of the ten earlier attempts must be gone, not merely
    // ignored. One attempt leaves three rows, and the pair's subject is the address, a space and
    // the name.
    expect(rows).toEqual([
      { scope: 'account', subject: '药房' },
      { scope: 'ip', subject: '10.4.1.1' },
      { scope: 'pair', subject: '10.4.1.1 药房' },
    ])
  })

  it('forgets earlier failures after a successful login', async () => {
    // One failure short of the limit. The clock stands still, so only the successful login can
    // have cleared the count; otherwise the second round would exceed it.
    for (let i = 0; i < loginLimits.perPair - 1; i++) await login('演示药房', 'wrong')
    expect((await login('演示药房', 'demo1234')).datas.key).toBeTruthy()
    for (let i = 0; i < loginLimits.perPair - 1; i++) await login('演示药房', 'wrong')
    expect((await login('演示药房', 'demo1234')).datas.key).toBeTruthy()
  })
})

describe('login keys', () => {
  const day = 24 * 3600
  const memberIndex = (key: string) => call(mall, 'member_index', '', { key }).then(r => r.body)
  // A missing or dead key answers with envelope code 400, unlike a wrong password, which keeps
  // code 200.
  const pleaseLogIn = { code: 400, datas: { error: '请登录' } }

  it('stop working after 30 days unused, and stay valid while used', async () => {
    const idle = await loginKeyOf(mall)
    const used = await loginKeyOf(mall)
    // 80 days in steps of 20: each use restarts the 30 days for one key, while the other is left
    // untouched until the end.
    for (let i = 0; i < 4; i++) {
      mall.clock.now += 20 * day
      expect((await memberIndex(used)).code).toBe(200)
    }
    expect(await memberIndex(idle)).toEqual(pleaseLogIn)
  })

  it('expire at the edge of the idle period', async () => {
    const key = await loginKeyOf(mall)
    mall.clock.now += 30 * day
    expect((await memberIndex(key)).code).toBe(200)
    // A second key is needed because the check just made renewed the first. Exactly 30 days is
    // still valid, one second more is not.
    const other = await loginKeyOf(mall)
    mall.clock.now += 30 * day + 1
    expect(await memberIndex(other)).toEqual(pleaseLogIn)
  })

  it('record their use at most once an hour', async () => {
    const key = await loginKeyOf(mall)
    const lastUse = async () => (await mall.store.db.selectFrom('member_token').select('last_used_at')
      .where('token_hash', '=', createHash('sha256').update(key).digest('hex')).executeTakeFirstOrThrow()).last_used_at
    // The key was issued at testSeedTime, so at 3599 s the recorded use is unchanged and at 3600 s
    // it moves. The recorded time can therefore lag the real last use by just under an hour.
    mall.clock.now += 3599
    await memberIndex(key)
    expect(await lastUse()).toBe(testSeedTime)
    mall.clock.now += 1
    await memberIndex(key)
    expect(await lastUse()).toBe(testSeedTime + 3600)
  })

  it('follow the idle period the mall is given', async () => {
    const short = await createTestMall({ keyIdleDays: 2 })
    try {
      const key = await loginKeyOf(short)
      short.clock.now += 2 * day + 1
      expect((await call(short, 'member_index', '', { key })).body).toEqual(pleaseLogIn)
    } finally {
      // afterEach closes only the shared `mall`, so this one is closed here even when an
      // expectation fails.
      await short.close()
    }
  })

  it('are revoked one at a time by logging out', async () => {
    // Both keys belong to the same account, so the tablet's still working shows that logging out
    // ends the presented key and not the member's others.
    const phone = await loginKeyOf(mall)
    const tablet = await loginKeyOf(mall)
    expect((await call(mall, 'member_index', 'logout', { key: phone })).body).toEqual({ code: 200, datas: 1 })
    expect(await memberIndex(phone)).toEqual(pleaseLogIn)
    expect((await memberIndex(tablet)).datas.member_info.username).toBe('演示药房')
    // Logging out again with the revoked key is refused like any member operation without a login.
    expect((await call(mall, 'member_index', 'logout', { key: phone })).body).toEqual(pleaseLogIn)
  })

  it('past their idle period are removed when a new key is issued', async () => {
    await loginKeyOf(mall)
    // Beyond the 30-day idle period even with the hour by which the recorded use may lag.
    mall.clock.now += 31 * day + 3600
    await loginKeyOf(mall)
    // A single row created at the current clock time proves both halves: the old key's row is
    // deleted, and the new key's row is kept.
    expect(await mall.store.db.selectFrom('member_token').select('created_at').execute()).toEqual([{ created_at: mall.clock.now }])
  })
})
