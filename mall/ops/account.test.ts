/*
 * Posts forms to an in-process mall and checks the JSON answers, reading the codes a buyer would
 * receive from the mail and text outbox in the mall's data directory. Each test gets its own mall,
 * so codes, request counts and changed passwords do not carry over. Most tests ask for a code,
 * read it from the outbox, hand it in, and then log in or query the database to see what really
 * changed. Waits and expiries come from adding seconds to `mall.clock.now`. Refusals arrive as
 * `datas.error` from login and registration, and as `state` and `msg` from the password changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { lastMailedCode, lastTextedCode, mails, texts } from '../test/outbox.ts'
import { accountTexts, addressLimits } from './login.ts'
import { codeRules, type CodePurpose } from '../auth/codes.ts'

// Registration, recovery by a mailed code, and registration and login by an SMS code.

// Accounts are hashed with scrypt.
vi.setConfig({ testTimeout: 20000 })

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * reach the current mall although they are defined once.
 */
let mall: TestMall
beforeEach(async () => { mall = await createTestMall() })
afterEach(() => mall.close())

/**
 * The operation travels in the query and the fields in a form-encoded body. `remoteAddress` is
 * what the per-address limits count by; tests that use up a limit pass an address of their own.
 * The HTTP status is dropped, so success and refusal have to be told from the body.
 */
const post = (op: string, fields: Record<string, string>, remoteAddress = '10.0.0.1') => mall.app.inject({
  method: 'POST', url: `/mobile/index.php?act=login&op=${op}`, remoteAddress,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
}).then(r => r.json())

/**
 * A registration that passes every check: tests spread it and override the one field they are
 * about, so the refusal can come from that field alone.
 */
const account = { username: '城南大药房', password: 'abc_123', password_confirm: 'abc_123', email: 'buyer@chengnan.example', client: 'android' }
/**
 * Password login is the operation with an empty `op`. Most tests use it to prove which password an
 * account really has, whatever the previous answer claimed.
 */
const logIn = (username: string, password: string) => post('', { username, password, client: 'android' })

describe('registration', () => {
  it('creates an account that logs in, without logging it in', async () => {
    const answer = await post('register', account)
    // `toEqual` allows no further fields, so a login key in this answer would fail the test. The
    // user id is a string of digits, not a number.
    expect(answer).toEqual({ code: 200, datas: { username: '城南大药房', userid: expect.stringMatching(/^\d+$/) } })
    expect((await logIn('城南大药房', 'abc_123')).datas.key).toMatch(/^[0-9a-f]{64}$/)
  })

  // The lengths 5 and 13 lie just outside the accepted 6 to 12. The password rows change the
  // confirmation as well, so that they fail on the password rule and not on a mismatch; the
  // mismatch row changes the confirmation alone.
  it.each([
    ['a password of 5 characters', { password: 'abc12', password_confirm: 'abc12' }, accountTexts.badPassword],
    ['a password of 13 characters', { password: 'abcdefghij_12', password_confirm: 'abcdefghij_12' }, accountTexts.badPassword],
    ['a password with a hyphen', { password: 'abc-123', password_confirm: 'abc-123' }, accountTexts.badPassword],
    ['a password with a non-ASCII letter', { password: 'abcé123', password_confirm: 'abcé123' }, accountTexts.badPassword],
    ['a confirmation that differs', { password_confirm: 'abc_124' }, accountTexts.mismatch],
    ['an empty e-mail', { email: '' }, accountTexts.noEmail],
    ['an e-mail without a domain', { email: 'buyer@' }, accountTexts.badEmail],
    ['an e-mail with a blank', { email: 'bu yer@x.example' }, accountTexts.badEmail],
    ['an empty account', { username: '' }, '请输入账号'],
    ['a taken account name', { username: '演示药房' }, accountTexts.taken],
  ])('refuses %s', async (_, change, error) => {
    // The change is spread last and so wins over the valid field. A refused registration still
    // carries code 200, with the text under `datas.error`.
    expect(await post('register', { ...account, ...change })).toEqual({ code: 200, datas: { error } })
  })

  it('accepts a password of 6 and of 12 letters, digits and underscores', async () => {
    // Both ends of the range: `a_1b2c` has 6 characters and `abcdefghij_1` has 12. The second
    // registration needs another name because the first has taken the one in `account`.
    expect((await post('register', { ...account, password: 'a_1b2c', password_confirm: 'a_1b2c' })).datas.userid).toBeTruthy()
    expect((await post('register', { ...account, username: '城北药房', password: 'abcdefghij_1', password_confirm: 'abcdefghij_1' })).datas.userid).toBeTruthy()
  })

  it('creates one account when the same name is registered twice at once', async () => {
    // All three requests start before any is awaited. If the name were looked up and the row
    // inserted with nothing to settle a tie, two of them could find the name free, and the counts
    // below would no longer be one and two.
    const answers = await Promise.all([post('register', account), post('register', account), post('register', account)])
    expect(answers.filter(a => a.datas.userid)).toHaveLength(1)
    expect(answers.filter(a => a.datas.error === accountTexts.taken)).toHaveLength(2)
  })

  it('limits registrations per address', async () => {
    // The name is taken, so each of these is refused, yet each still counts towards the limit.
    for (let i = 0; i < addressLimits.registrations; i++) await post('register', { ...account, username: '演示药房' }, '10.7.0.1')
    // A valid registration is now refused for the address alone. The same account then succeeds
    // from another address, which also shows that the refused request had not created it.
    expect((await post('register', account, '10.7.0.1')).datas.error).toBe(accountTexts.tooOften)
    expect((await post('register', account, '10.7.0.2')).datas.userid).toBeTruthy()
  })
})

describe('password recovery by e-mail', () => {
  const demo = { username: '演示药房', email: 'demo@pharmacy.example', type: 'email' }
  // An omitted address arrives as undefined, so `post` falls back to its default.
  const sendCode = (fields = demo, address?: string) => post('send_auth_code', fields, address)
  // Sends the password as its own confirmation, so a refusal from this helper is about the code or
  // the password rule, never about a mismatch.
  const modify = (member_id: string, auth_code: string, password = 'new_pass1') =>
    post('modify_pwd', { member_id, password, confirm_password: password, auth_code })

  it('mails a code to the outbox; the code sets the new password once and ends every login key', async () => {
    // Taken before the change, so that there is a live key for the password change to end.
    const oldKey = await loginKeyOf(mall)
    const sent = await sendCode()
    // The answer hands back the `member_id` that `modify_pwd` needs along with the code; the mail
    // supplies the code only to the owner of the mailbox.
    expect(sent).toMatchObject({ code: 200, state: 'true', msg: '验证码已发送到您的邮箱，15分钟内有效', member_id: expect.stringMatching(/^\d+$/) })
    expect(mails(mall.dataDir)).toHaveLength(1)
    const code = lastMailedCode(mall.dataDir, 'demo@pharmacy.example')

    expect(await modify(sent.member_id, code)).toMatchObject({ state: 'true', msg: '密码修改成功，请使用新密码登录' })
    // Three effects are checked: the new password logs in, the old one does not, and the key from
    // before the change is turned away with code 400.
    expect((await logIn('演示药房', 'new_pass1')).datas.key).toBeTruthy()
    expect((await logIn('演示药房', 'demo1234')).datas.error).toBe('账号或密码错误')
    expect((await call(mall, 'member_index', '', { key: oldKey })).body.code).toBe(400)
    // Used once: the same code does not work again.
    expect(await modify(sent.member_id, code, 'other_pass')).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
  })

  // The reasons differ but the text must not, or the answer would tell whether an account name
  // exists and which e-mail belongs to it.
  it.each([
    ['an unknown account', { ...demo, username: '无此药房' }],
    ['another account\'s address', { ...demo, email: 'new@pharmacy.example' }],
    ['both empty', { username: '', email: '', type: 'email' }],
  ])('refuses %s with the same text and mails nothing', async (_, fields) => {
    const answer = await sendCode(fields)
    expect(answer).toMatchObject({ state: 'false', msg: accountTexts.resetRefused })
    // A member id in a refusal would give away what the shared text keeps back.
    expect(answer.member_id).toBeUndefined()
    expect(mails(mall.dataDir)).toEqual([])
  })

  it('answers state "false" with a text for malformed fields too', async () => {
    // The range covers Chinese characters, so this asks for a readable text in `msg` without
    // fixing which of the malformed fields is reported first.
    expect(await post('modify_pwd', { member_id: 'x', password: 'a', confirm_password: 'a', auth_code: '1' }))
      .toMatchObject({ state: 'false', msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    // The member id comes from the answer to `send_auth_code`; without it the text sends the buyer
    // back to that step.
    expect(await post('modify_pwd', { password: 'new_pass1', confirm_password: 'new_pass1', auth_code: '123456' }))
      .toMatchObject({ state: 'false', msg: '请先通过邮箱获取验证码' })
  })

  it('lets a code expire after 15 minutes', async () => {
    const { member_id } = await sendCode()
    const code = lastMailedCode(mall.dataDir, demo.email)
    // The clock counts seconds. At exactly 900 seconds the code is already dead, so the end of its
    // life is exclusive.
    mall.clock.now += 15 * 60
    expect(await modify(member_id, code)).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
  })

  it('ends a code after 5 wrong tries, even the right one after them', async () => {
    const { member_id } = await sendCode()
    const code = lastMailedCode(mall.dataDir, demo.email)
    // Codes are random, so a fixed wrong guess could happen to be right. If the code is 000000 the
    // guess becomes 000001, otherwise it is 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    // The five tries run at once, so each has to be counted even when they overlap; a lost count
    // would leave the right code alive below.
    const tries = await Promise.all(Array.from({ length: 5 }, () => modify(member_id, wrong)))
    expect(tries.map(t => t.msg)).toEqual(Array(5).fill(accountTexts.wrongCode))
    expect(await modify(member_id, code)).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
    // The refused changes left the old password in place.
    expect((await logIn('演示药房', 'demo1234')).datas.key).toBeTruthy()
  })

  it('binds a code to its member', async () => {
    await sendCode()
    const code = lastMailedCode(mall.dataDir, demo.email)
    // A real member, so the refusal below comes from the code belonging to someone else and not
    // from an unknown id.
    const other = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
    expect(await modify(String(other.member_id), code)).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
    // `modify` would have set `new_pass1`, so logging in with the old password proves nothing was
    // written.
    expect((await logIn('新开药房', 'demo1234')).datas.key).toBeTruthy()
  })

  it('sends once a minute per account, and replaces the code', async () => {
    const first = await sendCode()
    const firstCode = lastMailedCode(mall.dataDir, demo.email)
    expect(await sendCode()).toMatchObject({ state: 'false', msg: accountTexts.tooSoon })
    // Exactly 60 seconds are enough for the next mail; the request above came with no time passed
    // and was refused.
    mall.clock.now += 60
    expect((await sendCode()).state).toBe('true')
    const secondCode = lastMailedCode(mall.dataDir, demo.email)
    // Two random codes can be equal, and then the first text would rightly work. The check runs
    // only when they differ, and its one wrong try leaves the second code usable.
    if (secondCode !== firstCode) expect((await modify(first.member_id, firstCode)).state).toBe('false')
    expect((await modify(first.member_id, secondCode)).state).toBe('true')
  })

  it('limits code requests per address', async () => {
    // Each request names a different account that does not exist, so the wait per account cannot
    // be what stops them. Requests that mail nothing count too.
    for (let i = 0; i < addressLimits.resetMails; i++) await sendCode({ ...demo, username: `药房${i}` }, '10.8.0.1')
    expect(await sendCode(demo, '10.8.0.1')).toMatchObject({ state: 'false', msg: accountTexts.tooOften })
    // The demo account's refused request has not started its one-minute wait, so another address
    // gets a mail at once.
    expect((await sendCode(demo, '10.8.0.2')).state).toBe('true')
  })
})

describe('phone registration and login by SMS code', () => {
  // No account holds this number at the start: a login code for it is refused in a later test,
  // while a registration code is sent.
  const phone = '13700001111'
  const smsCode = (type: string, p = phone, address?: string) => post('send_sms_code', { phone: p, type }, address)
  // `change` comes last, so a test can spoil one field of an otherwise valid second page.
  const registerPhone = (code: string, change: Record<string, string> = {}) => post('register_phone', {
    phone, code, username: '城西药房', password: 'west_123', email: 'west@pharmacy.example', client: 'android', ...change,
  })

  it('registers by phone with the second page\'s company name, password and e-mail, then logs in by phone', async () => {
    // The app gets both times in seconds: 60 until it may ask again, and 300 for the code, which
    // is the five minutes named in the text message.
    expect(await smsCode('register')).toEqual({ code: 200, datas: { resend_after: 60, expires_in: 300 } })
    expect(texts(mall.dataDir).at(-1)).toMatch(/^To: 13700001111\n\n【澄穹医药】您的验证码是\d{6}，5分钟内有效/)
    const registered = await registerPhone(lastTextedCode(mall.dataDir, phone))
    expect(registered).toEqual({ code: 200, datas: { username: '城西药房', userid: expect.stringMatching(/^\d+$/) } })
    // The answer does not show the e-mail or the phone, so the row itself is read to see that both
    // were stored.
    const member = await mall.store.db.selectFrom('member').select(['member_email', 'member_mobile']).where('member_name', '=', '城西药房').executeTakeFirstOrThrow()
    expect(member).toEqual({ member_email: 'west@pharmacy.example', member_mobile: phone })
    expect((await logIn('城西药房', 'west_123')).datas.key).toBeTruthy()

    // The number now has an account, so the same request that succeeded above is refused.
    expect((await smsCode('register')).datas.error).toBe(accountTexts.phoneTaken)
    mall.clock.now += 60
    expect((await smsCode('login')).code).toBe(200)
    const login = await post('sms_login', { phone, code: lastTextedCode(mall.dataDir, phone), client: 'ios' })
    // The user id must equal the one from registration: the phone login finds the existing member
    // and does not make a second one.
    expect(login.datas).toEqual({ username: '城西药房', userid: registered.datas.userid, key: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect((await call(mall, 'member_index', '', { key: login.datas.key })).body.datas.member_info.username).toBe('城西药房')
  })

  it.each([
    ['a number whose second digit is 2', '12700001111'],
    ['ten digits', '1370000111'],
    ['an empty number', ''],
  ])('refuses %s', async (_, p) => {
    // Asks only that the text speak of the phone number, which leaves room for different wordings
    // for an empty and a malformed one.
    expect((await smsCode('register', p)).datas.error).toMatch(/手机号/)
    expect(texts(mall.dataDir)).toEqual([])
  })

  it('sends a login code only to a phone with an account, and a registration code only to one without', async () => {
    expect((await smsCode('login')).datas.error).toBe(accountTexts.phoneUnknown)
    expect((await smsCode('register', '13812345678')).datas.error).toBe(accountTexts.phoneTaken)
    // This code is sent although the same phone was refused a moment earlier with no time passed,
    // so a refusal starts no wait.
    expect((await smsCode('login', '13812345678')).code).toBe(200)
  })

  it('keeps the code when the second page is refused, so the buyer may correct it', async () => {
    await smsCode('register')
    const code = lastTextedCode(mall.dataDir, phone)
    // One code goes through two refusals and then succeeds. It must therefore be spent only after
    // the password and the name have been accepted; spent earlier, the later requests would answer
    // that the code is dead.
    expect((await registerPhone(code, { password: 'short' })).datas.error).toBe(accountTexts.badPassword)
    expect((await registerPhone(code, { username: '演示药房' })).datas.error).toBe(accountTexts.taken)
    expect((await registerPhone(code)).datas.userid).toBeTruthy()
  })

  it('uses a code once, lets it expire after 5 minutes and ends it after 5 wrong tries', async () => {
    await smsCode('login', '13812345678')
    const used = lastTextedCode(mall.dataDir, '13812345678')
    expect((await post('sms_login', { phone: '13812345678', code: used })).datas.key).toBeTruthy()
    expect((await post('sms_login', { phone: '13812345678', code: used })).datas.error).toBe(accountTexts.deadCode)

    // A minute passes so that the same phone may be sent another code.
    mall.clock.now += 60
    await smsCode('login', '13812345678')
    const late = lastTextedCode(mall.dataDir, '13812345678')
    // Does two jobs: the code reaches its 300-second end, and the wait for the next text is over.
    mall.clock.now += 300
    expect((await post('sms_login', { phone: '13812345678', code: late })).datas.error).toBe(accountTexts.deadCode)

    await smsCode('login', '13812345678')
    const right = lastTextedCode(mall.dataDir, '13812345678')
    const wrong = right === '999999' ? '999998' : '999999'
    const tries = await Promise.all(Array.from({ length: 6 }, () => post('sms_login', { phone: '13812345678', code: wrong })))
    // Of six tries at once, five are answered as wrong and one finds the code already ended. Which
    // request is the sixth is not fixed, so both lists are sorted before they are compared.
    expect(tries.map(t => t.datas.error).sort()).toEqual([...Array(5).fill(accountTexts.wrongCode), accountTexts.deadCode].sort())
    expect((await post('sms_login', { phone: '13812345678', code: right })).datas.error).toBe(accountTexts.deadCode)
  })

  it('sends one code per phone a minute, even when asked at once, and a few per address', async () => {
    // None of the three waits for another, so the minute has to be claimed in one step. The outbox
    // must agree with the answers: two refusals and a single text.
    const at = await Promise.all([smsCode('register'), smsCode('register'), smsCode('register')])
    expect(at.filter(a => a.datas.error === accountTexts.tooSoon)).toHaveLength(2)
    expect(texts(mall.dataDir)).toHaveLength(1)
    // The edge of the wait: 59 seconds are too few, and one more makes the 60 that suffice.
    mall.clock.now += 59
    expect((await smsCode('register')).datas.error).toBe(accountTexts.tooSoon)
    mall.clock.now += 1
    expect((await smsCode('register')).code).toBe(200)

    // Builds a different eleven-digit number each time, for example 13900000003 for `i` = 3, so
    // the wait per phone stays out of it and the address alone reaches its limit.
    for (let i = 0; i < addressLimits.smsCodes; i++) await smsCode('register', `1390000${String(i).padStart(4, '0')}`, '10.9.0.1')
    expect((await smsCode('register', '13600000000', '10.9.0.1')).datas.error).toBe(accountTexts.tooOften)
    expect((await smsCode('register', '13600000000', '10.9.0.2')).code).toBe(200)
  })

  it('answers a login record only for the phone the code was sent to', async () => {
    await smsCode('login', '13812345678')
    const code = lastTextedCode(mall.dataDir, '13812345678')
    // The code is live, but no code was sent to this number, so it is answered as dead and not as
    // wrong.
    expect((await post('sms_login', { phone: '13987654321', code })).datas.error).toBe(accountTexts.deadCode)
  })
})

describe('password recovery by phone', () => {
  const phone = '13812345678'
  const resetCode = (p = phone, address?: string) => post('send_sms_code', { phone: p, type: 'reset' }, address)
  // This form has no confirmation field, unlike the recovery by e-mail.
  const reset = (auth_code: string, password = 'phone_new1', p = phone) => post('modify_pwd_phone', { phone: p, auth_code, password })

  it('texts a code that sets the new password once and ends every login key', async () => {
    // Looks up who holds the phone, so the logins below use the very account that the reset
    // changes.
    const holder = await mall.store.db.selectFrom('member').select('member_name').where('member_mobile', '=', phone).executeTakeFirstOrThrow()
    const oldKey = await loginKeyOf(mall, holder.member_name)
    expect(await resetCode()).toEqual({ code: 200, datas: { resend_after: 60, expires_in: 300 } })
    expect(texts(mall.dataDir).at(-1)).toMatch(/^To: 13812345678\n\n【澄穹医药】您正在重置登录密码，您的验证码是\d{6}，5分钟内有效/)
    const code = lastTextedCode(mall.dataDir, phone)

    expect(await reset(code)).toMatchObject({ state: 'true', msg: '密码修改成功，请使用新密码登录' })
    expect((await logIn(holder.member_name, 'phone_new1')).datas.key).toBeTruthy()
    expect((await call(mall, 'member_index', '', { key: oldKey })).body.code).toBe(400)
    expect(await reset(code, 'other_pass')).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
    // The second attempt carried another password; that the first new one still logs in shows the
    // spent code wrote nothing.
    expect((await logIn(holder.member_name, 'phone_new1')).datas.key).toBeTruthy()
  })

  it('answers an unknown phone exactly like a known one, texts it nothing and changes no password', async () => {
    const unknown = '13600009999'
    const known = await resetCode()
    const answer = await resetCode(unknown)
    // The whole answers are compared, so any differing field would reveal whether the number has
    // an account. The outbox then shows that the unknown number was sent nothing.
    expect(answer).toEqual(known)
    expect(texts(mall.dataDir).filter(t => t.includes(unknown))).toEqual([])
    // Asked again with no time passed, both must still answer alike, so the wait has to be kept
    // for unknown numbers as well.
    expect(await resetCode(unknown)).toEqual(await resetCode())
    const tries = await Promise.all(['000000', '123456'].map(c => reset(c, 'phone_new1', unknown)))
    // Wrong like any wrong code of a known phone.
    expect(tries.map(t => t.msg)).toEqual([accountTexts.wrongCode, accountTexts.wrongCode])
    expect((await logIn('演示药房', 'demo1234')).datas.key).toBeTruthy()
  })

  it('lets a code expire after 5 minutes and ends it after 5 wrong tries', async () => {
    await resetCode()
    const late = lastTextedCode(mall.dataDir, phone)
    // At exactly 300 seconds the code is dead, and the phone's one-minute wait has passed too, so
    // the next request gets a fresh code.
    mall.clock.now += 300
    expect(await reset(late)).toMatchObject({ state: 'false', msg: accountTexts.deadCode })

    await resetCode()
    const right = lastTextedCode(mall.dataDir, phone)
    const wrong = right === '999999' ? '999998' : '999999'
    const tries = await Promise.all(Array.from({ length: 6 }, () => reset(wrong)))
    expect(tries.map(t => t.msg).sort()).toEqual([...Array(5).fill(accountTexts.wrongCode), accountTexts.deadCode].sort())
    expect(await reset(right)).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
  })

  it('checks the phone, the code and the password rule before it spends the code', async () => {
    await resetCode()
    const code = lastTextedCode(mall.dataDir, phone)
    // Each row spoils one field. The password rows carry the live code, so a check made after
    // spending it would leave nothing for the final reset; `thirteen_char` is one character over
    // the limit.
    for (const [fields, msg] of [
      [{ phone: '12812345678', auth_code: code, password: 'phone_new1' }, accountTexts.badPhone],
      [{ phone, auth_code: '', password: 'phone_new1' }, accountTexts.noCode],
      [{ phone, auth_code: code, password: 'short' }, accountTexts.badPassword],
      [{ phone, auth_code: code, password: 'thirteen_char' }, accountTexts.badPassword],
      [{ phone, auth_code: code, password: 'pass-word' }, accountTexts.badPassword],
    ] as const) expect(await post('modify_pwd_phone', fields)).toMatchObject({ state: 'false', msg })
    expect((await reset(code)).state).toBe('true')
  })

  it('binds a code to its phone, sends one a minute and a few per address', async () => {
    await resetCode()
    const code = lastTextedCode(mall.dataDir, phone)
    // A correct code for one phone counts as dead for another, and the failed attempt does not
    // lift the first phone's wait.
    expect(await reset(code, 'phone_new1', '13987654321')).toMatchObject({ state: 'false', msg: accountTexts.deadCode })
    expect((await resetCode()).datas.error).toBe(accountTexts.tooSoon)
    mall.clock.now += 60
    expect((await resetCode()).code).toBe(200)

    for (let i = 0; i < addressLimits.smsCodes; i++) await resetCode(`1390000${String(i).padStart(4, '0')}`, '10.9.1.1')
    expect((await resetCode('13600000000', '10.9.1.1')).datas.error).toBe(accountTexts.tooOften)
  })
})

describe('codes tried from other addresses', () => {
  // The address that requests the code in each kind below. Tries from it are counted apart from
  // tries made elsewhere.
  const asker = '10.0.0.1'
  const phone = '13812345678'
  // Gives the four ways of using a code one shape, so a single test can run them all: ask for a
  // code, read it, and use it from a chosen address. These are functions because the table is
  // built before `beforeEach` has made a mall. `purpose` selects the matching entry in
  // `codeRules`. The password changes carry `datas.error` beside `state` and `msg`, so one field
  // serves for every kind.
  const kinds: [string, { purpose: CodePurpose; ask(): Promise<unknown>; code(): string; use(code: string, address: string): Promise<{ datas: { error?: string } }> }][] = [
    ['login by phone', {
      purpose: 'sms_login',
      ask: () => post('send_sms_code', { phone, type: 'login' }, asker),
      code: () => lastTextedCode(mall.dataDir, phone),
      use: (code, address) => post('sms_login', { phone, code }, address),
    }],
    ['registration by phone', {
      purpose: 'sms_register',
      ask: () => post('send_sms_code', { phone: '13700001111', type: 'register' }, asker),
      code: () => lastTextedCode(mall.dataDir, '13700001111'),
      use: (code, address) => post('register_phone', { phone: '13700001111', code, username: '城西药房', password: 'west_123', email: 'west@pharmacy.example' }, address),
    }],
    ['password recovery by phone', {
      purpose: 'sms_reset',
      ask: () => post('send_sms_code', { phone, type: 'reset' }, asker),
      code: () => lastTextedCode(mall.dataDir, phone),
      use: (auth_code, address) => post('modify_pwd_phone', { phone, auth_code, password: 'phone_new1' }, address),
    }],
    ['password recovery by e-mail', {
      purpose: 'reset',
      ask: () => post('send_auth_code', { username: '演示药房', email: 'demo@pharmacy.example', type: 'email' }, asker),
      code: () => lastMailedCode(mall.dataDir, 'demo@pharmacy.example'),
      use: async (auth_code, address) => {
        // The test ignores what `ask` answers, so the member id that the form needs is read from
        // the database.
        const member = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
        return post('modify_pwd', { member_id: String(member.member_id), password: 'new_pass1', confirm_password: 'new_pass1', auth_code }, address)
      },
    }],
  ]

  it.each(kinds)('%s: a stranger\'s wrong tries leave the code to the address that asked for it, and are few', async (_, kind) => {
    await kind.ask()
    const code = kind.code()
    const wrong = code === '000000' ? '000001' : '000000'
    // Taken from the rules themselves, so the expected counts follow when an allowance is changed.
    const { otherTries } = codeRules[kind.purpose]
    // A stranger who knows the phone (or the account and its mail) guesses from many addresses: all of them together have a few tries.
    const tries = await Promise.all(Array.from({ length: otherTries + 3 }, (_, i) => kind.use(wrong, `10.0.9.${i}`)))
    // Every guess came from a different address, yet they share one allowance: exactly
    // `otherTries` are answered as wrong, and the three beyond it as dead.
    expect(tries.map(t => t.datas.error).sort()).toEqual([...Array(otherTries).fill(accountTexts.wrongCode), ...Array(3).fill(accountTexts.deadCode)].sort())
    // With the shared allowance used up, even the right code fails from another address, one that
    // had not tried before.
    expect((await kind.use(code, '10.0.8.1')).datas.error).toBe(accountTexts.deadCode)
    // The code still works where it was asked for.
    expect((await kind.use(code, asker)).datas.error).toBeUndefined()
  })
})
