import { api, type CallContext } from './api.ts'
import { payWithWx } from './payment.ts'

// WeChat Pay the way the host pays: the phone's payment service in the app; in a browser, the
// gateway's cashier page (a phone's), WeChat's JS bridge (WeChat's own browser), or a code the
// buyer's phone scans (a computer's). In a browser nothing the buyer comes back with counts: the
// mall is asked whether the group is paid, and the payment result page asks it again.

/**
 * How paying ended: 'paid' as the phone's payment service reported it, or as the mall holds it;
 * 'check' when only the browser says so (the payment result page asks the mall); 'failed' when
 * not paid (cancelled, or the mall did not answer); 'refused' when the mall refused to start it
 * (its toast is shown); 'left' when the browser went on to the gateway or the web authorization,
 * from which it comes back to the payment result page.
 */
export type WxPayEnd = 'paid' | 'check' | 'failed' | 'refused' | 'left'

/** How often a code on the screen asks the mall whether it was paid. */
export const payCodeFollowMs = 2000

/** The payment result page that asks the mall how the group stands. */
export const resultPageToCheck = (paySn: string, price: string) =>
  `pages/shopCar/paySuccess?pay_sn=${encodeURIComponent(paySn)}&price=${encodeURIComponent(price)}&check=1`

/** Whether the mall holds the group paid; undefined when it did not answer. */
export async function paidAtMall(ctx: CallContext, key: string, paySn: string): Promise<{ paid: boolean; amount: string } | undefined> {
  const reply = await api.payState(ctx, { key, pay_sn: paySn })
  return reply.ok ? { paid: reply.datas.pay_state === '1', amount: reply.datas.pay_amount } : undefined
}

/**
 * Pays the group `paySn` with WeChat Pay; `price` is what the payment result page shows (the
 * mall's amount when empty). `opening` runs once the mall has answered and the payment opens.
 */
export async function payWithWeChat(ctx: CallContext, key: string, paySn: string, price: string, opening: () => void = () => {}): Promise<WxPayEnd> {
  const { host } = ctx
  const form = { key, pay_sn: paySn }
  switch (host.wxPayWay) {
    case 'app': {
      const params = await api.wxAppPay3(ctx, form)
      if (!params.ok) return 'refused'
      opening()
      return (await payWithWx(host, params.datas)) ? 'paid' : 'failed'
    }
    case 'h5': {
      const cashier = await api.wxH5Pay(ctx, form)
      if (!cashier.ok) return 'refused'
      opening()
      // The gateway's cashier sends the buyer back here, paid or not.
      const back = host.addressOf(resultPageToCheck(paySn, price))
      host.leaveFor(`${cashier.datas.mweb_url}&redirect_url=${encodeURIComponent(back)}`)
      return 'left'
    }
    case 'jsapi': {
      const params = await api.wxJsapiPay(ctx, form)
      if (!params.ok) return 'refused'
      opening()
      // No openid of the buyer yet: the web authorization first, which comes back to the payment result page.
      if ('authorize_url' in params.datas) {
        host.leaveFor(params.datas.authorize_url)
        return 'left'
      }
      if (await host.bridgePay(params.datas) !== 'ok') return 'failed'
      return (await paidAtMall(ctx, key, paySn))?.paid ? 'paid' : 'check'
    }
    case 'native':
      return payByCode(ctx, key, paySn, opening)
  }
}

/** The code on the screen until the mall holds the group paid, or the buyer closes it. */
async function payByCode(ctx: CallContext, key: string, paySn: string, opening: () => void): Promise<WxPayEnd> {
  const { host } = ctx
  const code = await api.wxNativePay(ctx, { key, pay_sn: paySn })
  if (!code.ok) return 'refused'
  const standing = await paidAtMall(ctx, key, paySn)
  if (!standing) return 'failed'
  opening()
  const shown = host.showPayCode({ codeUrl: code.datas.code_url, amount: `¥${standing.amount}` })
  let closed = false
  void shown.closed.then(() => { closed = true })
  const wait = () => new Promise<void>(resolve => {
    const timer = host.setTimeout(resolve, payCodeFollowMs)
    void shown.closed.then(() => { host.clearTimeout(timer); resolve() })
  })
  while (!closed) {
    await wait()
    if (closed) break
    if ((await paidAtMall(ctx, key, paySn))?.paid) {
      shown.close()
      return 'paid'
    }
  }
  return 'failed'
}
