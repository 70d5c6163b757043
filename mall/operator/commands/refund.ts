/*
 * Turns the words of the command into a refund request, sends it through the gateway built from
 * the settings, and tells the operator what became of it. A refund may be finished, still pending
 * or failed; the goods lines are printed in each case, but only a failed one gives exit code 1.
 */
import { terminalActor } from '../../console/audit.ts'
import { yuan } from '../../format.ts'
import { requestRefund, RefundRefusal, type RefundRequest } from '../../orders/refund.ts'
import { refundGatewayFor } from '../../pay/register.ts'
import { CommandError, type Command } from '../command.ts'

/**
 * Kept apart from the command because parse prints it too.
 */
const usage = 'refund <order_sn> <reason> [<goods_id>:<quantity>…] [--bank-ref <ref>]'

/** The words of the command as a refund request; a line is goods id and units, "160:2". */
function parse(args: string[]): RefundRequest {
  const words = [...args]
  let bankRef: string | undefined
  const flag = words.indexOf('--bank-ref')
  if (flag >= 0) {
    bankRef = words[flag + 1]
    if (!bankRef) throw new CommandError(`--bank-ref 后须写银行流水号\nusage: npm run operator -- ${usage}`)
    // Flag and value are cut out of the copy, so the pair may stand anywhere among the words.
    words.splice(flag, 2)
  }
  const [orderSn, reason, ...lineWords] = words
  if (!orderSn || !reason?.trim()) throw new CommandError(`usage: npm run operator -- ${usage}`)
  // "160:2" becomes goods 160, quantity 2. A reason of several words has to be quoted, or its
  // second word is read as a line and refused.
  const lines = lineWords.map(word => {
    const m = /^(\d{1,10}):(\d{1,7})$/.exec(word)
    if (!m) throw new CommandError(`“${word}”不是 商品编号:数量（例如 160:2）`)
    return { goods_id: Number(m[1]), quantity: Number(m[2]) }
  })
  // Without lines the key is left out, which asks for the whole order, rather than sending an
  // empty list.
  return { order_sn: orderSn, reason, ...(lines.length ? { lines } : {}), ...(bankRef !== undefined ? { bank_ref: bankRef } : {}) }
}

/** Finance gives a paid order's money back, whole or by line, through WeChat Pay or as a recorded bank transfer. */
export const refund: Command = {
  usage,
  summary: 'refund a paid order, whole or by line (an offline-paid one with the bank reference)',
  async run({ store, settings, args, out, now }) {
    const request = parse(args)
    const gateway = refundGatewayFor({ db: store.db, now, config: settings.wxpay, publicUrl: settings.publicUrl, host: settings.host, port: settings.port })
    let result
    try {
      result = await requestRefund(store.db, gateway, terminalActor, now(), request)
    } catch (err) {
      if (err instanceof RefundRefusal) throw new CommandError(`不能退款：${err.message}`)
      throw err
    }
    const what = `订单${result.order_sn}退款¥${yuan(result.amount_fen)}（退款单号${result.out_refund_no}）`
    const lines = result.lines.map(l => `  商品${l.goods_id} × ${l.quantity}：¥${yuan(l.amount_fen)}`)
    switch (result.state) {
      case 'succeeded':
        out(`${what}已退款`)
        break
      case 'pending':
        out(result.note ? `${what}：${result.note}；订单锁定中` : `${what}已提交微信支付，等待退款结果；订单锁定中`)
        break
      default:
        // Returns 1 instead of throwing, so that the lines can still be printed after the reason.
        out(`${what}未成功：${result.note}；订单已解除锁定`)
        for (const l of lines) out(l)
        return 1
    }
    for (const l of lines) out(l)
    return 0
  },
}
