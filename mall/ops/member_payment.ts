import { writeTransaction } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { requiredText } from '../params.ts'
import { GatewayError } from '../pay/gateway.ts'
import { memberGroup } from '../pay/orderGroup.ts'
import { orderState } from '../orders/state.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'

// Paying an order group: WeChat Pay through the gateway's prepay, or the choice of an offline
// transfer. Neither marks anything paid: only the gateway's notify or the operator does.

export const paymentTexts = {
  notFound: '订单不存在',
  paid: '该订单已支付',
  cancelled: '订单已取消，无法支付',
  badPaymentCode: '支付方式不正确',
} as const

const paySnParam = { pay_sn: requiredText('支付单号', { max: 32 }) }

async function unpaidGroup(ctx: MemberContext, paySn: string) {
  const group = await memberGroup(ctx.db, ctx.member.member_id, paySn)
  if (!group) throw new Refusal(paymentTexts.notFound)
  if (group.paid) throw new Refusal(paymentTexts.paid)
  if (group.cancelled) throw new Refusal(paymentTexts.cancelled)
  return group
}

/** The transfer text; the payee's account is shown by the app itself. */
export const transferText = (paySn: string) => `已选择线下打款，请转账至页面所示账户并备注支付单号${paySn}，到账后为您发货`

export const member_payment: Controller = {
  wx_app_pay3: memberOperation({
    params: paySnParam,
    async run(ctx, p) {
      const group = await unpaidGroup(ctx, p.pay_sn)
      try {
        return await ctx.payment.prepay({
          paySn: group.paySn,
          totalFen: group.amountFen,
          body: '澄穹医药-药品订单',
          ip: ctx.ip,
        })
      } catch (err) {
        if (err instanceof GatewayError) throw new Refusal(err.message)
        throw err
      }
    },
  }),

  pay_xianXiaZhuanZhang: memberOperation({
    params: { payment_code: requiredText('支付方式', { max: 32 }), ...paySnParam },
    async run(ctx, p) {
      if (p.payment_code !== 'xianxiazhuanzhang') throw new Refusal(paymentTexts.badPaymentCode)
      const group = await unpaidGroup(ctx, p.pay_sn)
      await writeTransaction(ctx.db, async trx => {
        // Guarded: a notify that marked the group paid meanwhile keeps its method.
        await trx.updateTable('order_group').set({ payment_code: 'offline' })
          .where('pay_sn', '=', group.paySn).where('pay_state', '=', 0).execute()
        await trx.updateTable('orders').set({ payment_code: 'offline' })
          .where('pay_sn', '=', group.paySn).where('order_state', '=', orderState.unpaid).execute()
      })
      return { msg: transferText(group.paySn) }
    },
  }),
}
