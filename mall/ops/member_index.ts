import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { text } from '../params.ts'
import { revokeLoginKey } from '../auth/token.ts'
import { memberOperation, type Controller } from './context.ts'

export const member_index: Controller = {
  /** The member centre's header: name, avatar and the three account figures. */
  '': memberOperation({
    params: {},
    async run(ctx) {
      const m = await ctx.db.selectFrom('member')
        .select(['member_name', 'member_avatar', 'member_points', 'available_predeposit', 'available_rc_balance'])
        .where('member_id', '=', ctx.member.member_id)
        .executeTakeFirst()
      if (!m) throw new Refusal('会员不存在')
      return {
        member_info: {
          username: m.member_name,
          avator: ctx.absolute(m.member_avatar || 'media/avatar/default.svg'),
          point: String(m.member_points),
          predepoit: yuan(m.available_predeposit),
          available_rc_balance: yuan(m.available_rc_balance),
        },
      }
    },
  }),

  /** Logging out: the key the app sent stops working; the member's other keys stay. */
  logout: memberOperation({
    params: { key: text('登录令牌', { max: 128 }) },
    async run(ctx, { key }) {
      await revokeLoginKey(ctx.db, key)
      return 1
    },
  }),
}
