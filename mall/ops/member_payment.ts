import { writeTransaction } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { requiredText } from '../params.ts'
import { GatewayError, gatewayTexts } from '../pay/gateway.ts'
import { memberGroup, type GroupToPay } from '../pay/orderGroup.ts'
import { memberOpenid, startAuthorization } from '../pay/oauth.ts'
import type { PrepayRequest } from '../pay/register.ts'
import { yuan } from '../format.ts'
import { orderState } from '../orders/state.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'

// Paying an order group: WeChat Pay through the gateway's prepay (for the app, the official
// account's JS bridge, a phone's browser or a code to scan), or the choice of an offline
// transfer. None marks anything paid: only the gateway's notify, its answer to the order query,
// or the operator does.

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

/** The app's page a buyer comes back to from the web authorization: the payment result, which pays on through the bridge. */
export const afterAuthorization = (paySn: string) => `/#/pages/shopCar/paySuccess?pay_sn=${paySn}&pay=jsapi`

/** The prepay of a group, the gateway's refusal told to the buyer in its words. */
async function prepayOf<T>(ctx: MemberContext, group: GroupToPay, ask: (request: PrepayRequest) => Promise<T>): Promise<T> {
  try {
    return await ask({ paySn: group.paySn, totalFen: group.amountFen, body: '澄穹医药-药品订单', ip: ctx.ip })
  } catch (err) {
    if (err instanceof GatewayError) throw new Refusal(err.message)
    throw err
  }
}

/** The transfer text; the payee's account is shown by the app itself. */
export const transferText = (paySn: string) => `已选择线下打款，请转账至页面所示账户并备注支付单号${paySn}，到账后为您发货`

export const member_payment: Controller = {
  wx_app_pay3: memberOperation({
    params: paySnParam,
    async run(ctx, p) {
      return prepayOf(ctx, await unpaidGroup(ctx, p.pay_sn), r => ctx.payment.prepay(r))
    },
  }),

  /** In a phone's browser: datas { mweb_url }, the gateway's cashier (the app adds its way back). */
  wx_h5_pay: memberOperation({
    params: paySnParam,
    async run(ctx, p) {
      return prepayOf(ctx, await unpaidGroup(ctx, p.pay_sn), r => ctx.payment.h5(r))
    },
  }),

  /**
   * In WeChat's browser: datas the JS bridge's six parameters for the buyer's openid; or, while the
   * mall knows no openid of theirs, { authorize_url }, the web authorization that names it.
   */
  wx_jsapi_pay: memberOperation({
    params: paySnParam,
    async run(ctx, p) {
      const group = await unpaidGroup(ctx, p.pay_sn)
      const auth = ctx.payment.authorization
      if (!auth) throw new Refusal(gatewayTexts.unavailable)
      const openid = await memberOpenid(ctx.db, ctx.member.member_id, auth.appId)
      if (!openid) {
        const state = await startAuthorization(ctx.db, ctx.member.member_id, afterAuthorization(group.paySn), ctx.now())
        return { authorize_url: auth.authorizeAddress(state) }
      }
      return prepayOf(ctx, group, r => ctx.payment.jsapi({ ...r, openid }))
    },
  }),

  /** On a computer: datas { code_url }, drawn as a QR code for the buyer's phone to scan. */
  wx_native_pay: memberOperation({
    params: paySnParam,
    async run(ctx, p) {
      return prepayOf(ctx, await unpaidGroup(ctx, p.pay_sn), r => ctx.payment.native(r))
    },
  }),

  /**
   * How the member's group stands, as the mall holds it (the notify or the order query made it
   * so; never what the browser came back with): datas { pay_state: '1' paid, '0' not (yet),
   * pay_amount }.
   */
  pay_state: memberOperation({
    params: paySnParam,
    async run(ctx, p) {
      const group = await memberGroup(ctx.db, ctx.member.member_id, p.pay_sn)
      if (!group) throw new Refusal(paymentTexts.notFound)
      return { pay_state: group.paid ? '1' : '0', pay_amount: yuan(group.amountFen) }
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
