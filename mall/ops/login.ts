import { Refusal } from '../envelope.ts'
import { optionalId, requiredText, text } from '../params.ts'
import { decoyHash, hashPassword, verifyPassword } from '../auth/password.ts'
import { disabledAccountText, issueLoginKey, revokeMemberKeys } from '../auth/token.ts'
import { admitLoginAttempt, recordLoginFailure, recordLoginSuccess, tooManyAttempts } from '../auth/loginLimiter.ts'
import { checkCode, codeRules, countSend, issueCode, type CodeCheck, type CodePurpose } from '../auth/codes.ts'
import { operation, postOnly, type Controller, type OpContext } from './context.ts'

const clients = new Set(['android', 'ios', 'wap', 'web'])

const missingCredentials = '请输入账号和密码'

// Registration, password recovery by e-mail or by phone, and registration and login by phone
// with an SMS code. Codes are sent at most once a minute per account or phone, and a few times per address.

export const accountTexts = {
  taken: '该账号已被注册',
  badPassword: '密码须为6-12位字母、数字或下划线',
  mismatch: '两次密码不一致,请重新输入',
  noEmail: '请输入邮箱',
  badEmail: '邮箱格式不正确',
  badPhone: '请输入正确的手机号',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  noCode: '请输入验证码',
  wrongCode: '验证码不正确',
  deadCode: '验证码已失效，请重新获取',
  tooSoon: '验证码已发送，请60秒后再试',
  tooOften: '操作过于频繁，请稍后再试',
  resetRefused: '账号或邮箱不正确',
  mailFailed: '邮件发送失败，请稍后再试',
  smsFailed: '短信发送失败，请稍后再试',
} as const

/** The password rule of registration and reset: 6 to 12 ASCII letters, digits or underscores. */
export const passwordRule = /^[A-Za-z0-9_]{6,12}$/
export const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
export const mobileShape = /^1[3-9]\d{9}$/

/** Per address, in windows of an hour: registrations, code requests of each kind. */
export const addressLimits = { windowSeconds: 3600, registrations: 20, resetMails: 10, smsCodes: 10 }

async function withinAddressLimit(ctx: OpContext, what: 'register' | 'reset' | 'sms', limit: number) {
  if (await countSend(ctx.db, `${what} ${ctx.ip}`, ctx.now(), addressLimits.windowSeconds) > limit) throw new Refusal(accountTexts.tooOften)
}

const accountParams = {
  username: requiredText('账号', { max: 50, empty: '请输入账号', tooLong: '账号不能超过50个字' }),
  password: requiredText('密码', { max: 100, empty: '请输入密码' }),
  email: text('邮箱', { max: 100 }),
  client: text('客户端', { max: 16 }),
}

/**
 * The checks of a new account: the password rule and the e-mail's shape, then (counted against
 * the address, since it tells whether a name is taken) a free name.
 */
async function checkNewAccount(ctx: OpContext, a: { username: string; password: string; email: string }) {
  if (!passwordRule.test(a.password)) throw new Refusal(accountTexts.badPassword)
  if (a.email === '') throw new Refusal(accountTexts.noEmail)
  if (!emailShape.test(a.email)) throw new Refusal(accountTexts.badEmail)
  await withinAddressLimit(ctx, 'register', addressLimits.registrations)
  const taken = await ctx.db.selectFrom('member').select('member_id').where('member_name', '=', a.username).executeTakeFirst()
  if (taken) throw new Refusal(accountTexts.taken)
}

/** Creates the account; a name (or phone) taken meanwhile is refused, not overwritten. */
async function createAccount(ctx: OpContext, a: { username: string; password: string; email: string; mobile: string }) {
  const row = await ctx.db.insertInto('member').values({
    member_name: a.username,
    member_passwd: await hashPassword(a.password),
    member_email: a.email,
    member_mobile: a.mobile,
    member_avatar: '',
    member_points: 0,
    available_predeposit: 0,
    available_rc_balance: 0,
    member_time: ctx.now(),
  }).onConflict(oc => oc.doNothing()).returning('member_id').executeTakeFirst()
  if (!row) throw new Refusal(a.mobile ? accountTexts.phoneTaken : accountTexts.taken)
  /** The new account; registering does not log in. */
  return { username: a.username, userid: String(row.member_id) }
}

function refuseUnlessOk(check: CodeCheck) {
  if (check === 'none') throw new Refusal(accountTexts.deadCode)
  if (check === 'wrong') throw new Refusal(accountTexts.wrongCode)
}

/** Sends a new code, or takes it back when the message cannot go out, so the buyer may ask again. */
async function sendCode(ctx: OpContext, purpose: CodePurpose, subject: string, send: (code: string) => Promise<void>, failed: string) {
  const code = await issueCode(ctx.db, purpose, subject, ctx.ip, ctx.now())
  if (!code) throw new Refusal(accountTexts.tooSoon)
  try {
    await send(code)
  } catch {
    await ctx.db.deleteFrom('auth_code').where('purpose', '=', purpose).where('subject', '=', subject).execute()
    throw new Refusal(failed)
  }
}

const smsPurposes: Record<string, CodePurpose | undefined> = { register: 'sms_register', login: 'sms_login', reset: 'sms_reset' }

function smsText(type: string, code: string, minutes: number) {
  const use = type === 'reset' ? '您正在重置登录密码，' : ''
  return `【澄穹医药】${use}您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`
}

/** Sets a member's password; every login key of the account stops working. */
async function setPassword(ctx: OpContext, memberId: number, password: string) {
  const hash = await hashPassword(password)
  await ctx.db.transaction().execute(async trx => {
    await trx.updateTable('member').set({ member_passwd: hash }).where('member_id', '=', memberId).execute()
    await revokeMemberKeys(trx, memberId)
  })
}

const passwordChanged = { msg: '密码修改成功，请使用新密码登录' }

const keyOfClient = (client: string) => (clients.has(client) ? client : '')

/**
 * The recovery operations answer top-level `state` ("true" / "false") and `msg` (shown either
 * way), and `member_id` when a code was sent; the envelope stays around them.
 */
function stateAndMsg(envelope: { code: number; datas: unknown }) {
  const datas = envelope.datas as { error?: string; msg?: string; member_id?: string }
  if (datas && typeof datas === 'object' && typeof datas.error === 'string') return { ...envelope, state: 'false', msg: datas.error }
  return { ...envelope, state: 'true', msg: datas?.msg ?? '', ...(datas?.member_id ? { member_id: datas.member_id } : {}) }
}

export const login: Controller = {
  /** Password login with the account name (the company name the account was registered under). */
  '': operation({
    methods: postOnly,
    params: {
      username: requiredText('账号', { max: 100, empty: missingCredentials }),
      password: requiredText('密码', { max: 100, empty: missingCredentials }),
      client: text('客户端', { max: 16 }),
    },
    async run(ctx, { username, password, client }) {
      const now = ctx.now()

      // Counted before the slow password check; the same refusal whether or not the account exists.
      const admission = await admitLoginAttempt(ctx.db, username, ctx.ip, now)
      if (!admission) throw new Refusal(tooManyAttempts)
      const member = await ctx.db.selectFrom('member')
        .select(['member_id', 'member_name', 'member_passwd', 'member_disabled'])
        .where('member_name', '=', username)
        .executeTakeFirst()
      const matches = await verifyPassword(password, member?.member_passwd ?? await decoyHash())
      if (!member || !matches) {
        await recordLoginFailure(ctx.db, now)
        throw new Refusal('账号或密码错误')
      }
      if (member.member_disabled) throw new Refusal(disabledAccountText)
      await recordLoginSuccess(ctx.db, username, ctx.ip, admission, now)
      const key = await issueLoginKey(ctx.db, member.member_id, keyOfClient(client), { now, idleSeconds: ctx.keyIdleSeconds })
      return { username: member.member_name, userid: String(member.member_id), key }
    },
  }),

  /** Account registration: answers `{ username, userid }`; the buyer then logs in. */
  register: operation({
    methods: postOnly,
    params: { ...accountParams, password_confirm: text('确认密码', { max: 100 }) },
    async run(ctx, p) {
      if (!passwordRule.test(p.password)) throw new Refusal(accountTexts.badPassword)
      if (p.password_confirm !== p.password) throw new Refusal(accountTexts.mismatch)
      await checkNewAccount(ctx, p)
      return createAccount(ctx, { ...p, mobile: '' })
    },
  }),

  /**
   * Mails a reset code (15 minutes, once, 5 tries from the address that asked and 5 from all
   * others) to the account's address when the account name and e-mail belong together. Answers
   * `state`, `msg`, `member_id` at the top level.
   */
  send_auth_code: operation({
    methods: postOnly,
    params: {
      username: text('账号', { max: 100 }),
      email: text('邮箱', { max: 200 }),
      type: text('找回方式', { max: 10 }),
    },
    answer: stateAndMsg,
    async run(ctx, { username, email, type }) {
      if (type !== 'email') throw new Refusal('请使用邮箱找回密码')
      await withinAddressLimit(ctx, 'reset', addressLimits.resetMails)
      const member = username && email
        ? await ctx.db.selectFrom('member').select(['member_id', 'member_email']).where('member_name', '=', username).executeTakeFirst()
        : undefined
      // One refusal for a wrong account and a wrong address alike.
      if (!member || member.member_email.trim().toLowerCase() !== email.trim().toLowerCase()) throw new Refusal(accountTexts.resetRefused)
      const minutes = codeRules.reset.lifetime / 60
      await sendCode(ctx, 'reset', String(member.member_id), code => ctx.mail.send({
        to: member.member_email,
        subject: '澄穹医药 重置密码验证码',
        text: `Verification code: ${code}\n\n您好，${username}：\n\n您正在重置澄穹医药账号的登录密码，验证码为：${code}\n验证码${minutes}分钟内有效，只能使用一次。\n如非本人操作，请忽略本邮件，您的密码不会改变。\n`,
      }), accountTexts.mailFailed)
      return { msg: `验证码已发送到您的邮箱，${minutes}分钟内有效`, member_id: String(member.member_id) }
    },
  }),

  /** Sets a new password with the mailed code; every login key of the account stops working. */
  modify_pwd: operation({
    methods: postOnly,
    params: {
      member_id: optionalId('会员'),
      password: text('新密码', { max: 100 }),
      confirm_password: text('确认密码', { max: 100 }),
      auth_code: text('验证码', { max: 20 }),
    },
    answer: stateAndMsg,
    async run(ctx, p) {
      if (p.member_id === undefined) throw new Refusal('请先通过邮箱获取验证码')
      if (!passwordRule.test(p.password)) throw new Refusal(accountTexts.badPassword)
      if (p.confirm_password !== p.password) throw new Refusal(accountTexts.mismatch)
      if (p.auth_code === '') throw new Refusal(accountTexts.noCode)
      refuseUnlessOk(await checkCode(ctx.db, 'reset', String(p.member_id), p.auth_code, ctx.ip, ctx.now()))
      await setPassword(ctx, p.member_id, p.password)
      return passwordChanged
    },
  }),

  /**
   * Sets a new password with the SMS code of `send_sms_code` type "reset". Answers `state` and
   * `msg` like `modify_pwd`; a phone without an account is refused like a wrong code.
   */
  modify_pwd_phone: operation({
    methods: postOnly,
    params: {
      phone: text('手机号码', { max: 20 }),
      auth_code: text('验证码', { max: 20 }),
      password: text('新密码', { max: 100 }),
    },
    answer: stateAndMsg,
    async run(ctx, p) {
      if (!mobileShape.test(p.phone)) throw new Refusal(accountTexts.badPhone)
      if (p.auth_code === '') throw new Refusal(accountTexts.noCode)
      if (!passwordRule.test(p.password)) throw new Refusal(accountTexts.badPassword)
      refuseUnlessOk(await checkCode(ctx.db, 'sms_reset', p.phone, p.auth_code, ctx.ip, ctx.now()))
      const member = await ctx.db.selectFrom('member').select('member_id').where('member_mobile', '=', p.phone).executeTakeFirst()
      if (!member) throw new Refusal(accountTexts.deadCode)
      await setPassword(ctx, member.member_id, p.password)
      return passwordChanged
    },
  }),

  /**
   * Texts a 6-digit code (5 minutes, once, 5 tries from the address that asked and 5 from all
   * others) for `type` "register" (a phone without an account), "login" (a phone with one) or
   * "reset" (a new password). Answers `{ resend_after, expires_in }` in seconds.
   */
  send_sms_code: operation({
    methods: postOnly,
    params: {
      phone: requiredText('手机号码', { max: 11, pattern: mobileShape, empty: '请输入手机号码', tooLong: accountTexts.badPhone, malformed: accountTexts.badPhone }),
      type: text('用途', { max: 10 }),
    },
    async run(ctx, { phone, type }) {
      const purpose = smsPurposes[type]
      if (!purpose) throw new Refusal('参数用途格式不正确')
      await withinAddressLimit(ctx, 'sms', addressLimits.smsCodes)
      const holder = await ctx.db.selectFrom('member').select('member_id').where('member_mobile', '=', phone).executeTakeFirst()
      if (type === 'register' && holder) throw new Refusal(accountTexts.phoneTaken)
      if (type === 'login' && !holder) throw new Refusal(accountTexts.phoneUnknown)
      const rule = codeRules[purpose]
      // A reset code is made for any phone, so that an unknown one answers (and is limited)
      // exactly like a known one; only a phone with an account is texted.
      await sendCode(ctx, purpose, phone, async code => {
        if (type === 'reset' && !holder) return
        await ctx.sms.send({ phone, text: smsText(type, code, rule.lifetime / 60) })
      }, accountTexts.smsFailed)
      return { resend_after: rule.resendAfter, expires_in: rule.lifetime }
    },
  }),

  /** Login by phone and SMS code: answers the login record, as the password login does. */
  sms_login: operation({
    methods: postOnly,
    params: {
      phone: requiredText('手机号码', { max: 11, pattern: mobileShape, empty: accountTexts.badPhone, tooLong: accountTexts.badPhone, malformed: accountTexts.badPhone }),
      code: requiredText('验证码', { max: 20, empty: accountTexts.noCode }),
      client: text('客户端', { max: 16 }),
    },
    async run(ctx, { phone, code, client }) {
      refuseUnlessOk(await checkCode(ctx.db, 'sms_login', phone, code, ctx.ip, ctx.now()))
      const member = await ctx.db.selectFrom('member').select(['member_id', 'member_name', 'member_disabled']).where('member_mobile', '=', phone).executeTakeFirst()
      if (!member) throw new Refusal(accountTexts.phoneUnknown)
      if (member.member_disabled) throw new Refusal(disabledAccountText)
      const key = await issueLoginKey(ctx.db, member.member_id, keyOfClient(client), { now: ctx.now(), idleSeconds: ctx.keyIdleSeconds })
      return { username: member.member_name, userid: String(member.member_id), key }
    },
  }),

  /**
   * Registration by phone: the SMS code, then the company name, password and e-mail of the
   * second page. Answers `{ username, userid }`; the buyer then logs in.
   */
  register_phone: operation({
    methods: postOnly,
    params: {
      phone: requiredText('手机号码', { max: 11, pattern: mobileShape, empty: accountTexts.badPhone, tooLong: accountTexts.badPhone, malformed: accountTexts.badPhone }),
      code: requiredText('验证码', { max: 20, empty: accountTexts.noCode }),
      ...accountParams,
      username: requiredText('公司名称', { max: 50, empty: '请输入公司名称', tooLong: '公司名称不能超过50个字' }),
    },
    async run(ctx, p) {
      await checkNewAccount(ctx, p)
      const holder = await ctx.db.selectFrom('member').select('member_id').where('member_mobile', '=', p.phone).executeTakeFirst()
      if (holder) throw new Refusal(accountTexts.phoneTaken)
      // The code is spent last, so a refusal above leaves it for a corrected try.
      refuseUnlessOk(await checkCode(ctx.db, 'sms_register', p.phone, p.code, ctx.ip, ctx.now()))
      return createAccount(ctx, { ...p, mobile: p.phone })
    },
  }),
}
