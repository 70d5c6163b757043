import { Refusal } from '../envelope.ts'
import { requiredText, text } from '../params.ts'
import { decoyHash, verifyPassword } from '../auth/password.ts'
import { issueLoginKey } from '../auth/token.ts'
import { admitLoginAttempt, recordLoginFailure, recordLoginSuccess, tooManyAttempts } from '../auth/loginLimiter.ts'
import { operation, postOnly, type Controller } from './context.ts'

const clients = new Set(['android', 'ios', 'wap', 'web'])

const missingCredentials = '请输入账号和密码'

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
      if (!await admitLoginAttempt(ctx.db, username, ctx.ip, now)) throw new Refusal(tooManyAttempts)
      const member = await ctx.db.selectFrom('member')
        .select(['member_id', 'member_name', 'member_passwd'])
        .where('member_name', '=', username)
        .executeTakeFirst()
      const matches = await verifyPassword(password, member?.member_passwd ?? await decoyHash())
      if (!member || !matches) {
        await recordLoginFailure(ctx.db, now)
        throw new Refusal('账号或密码错误')
      }
      await recordLoginSuccess(ctx.db, username, ctx.ip)
      const key = await issueLoginKey(ctx.db, member.member_id, clients.has(client) ? client : '', { now, idleSeconds: ctx.keyIdleSeconds })
      return { username: member.member_name, userid: String(member.member_id), key }
    },
  }),
}
