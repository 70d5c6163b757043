import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { hasValidSign } from './sign.ts'
import { payPrepay, sandboxPath, scanCodePrefix, type SandboxDeps } from './sandbox.ts'
import { withPayTables, type TradeType } from './tables.ts'

// The sandbox's wallet in the browser, one page or answer per way WeChat Pay meets a buyer there:
// the H5 cashier at mweb_url (pay or cancel, then back to the merchant's redirect_url), the
// buyer's phone scanning a code_url, the official account's web authorization, and the JS
// bridge's payment (a script standing in for WeChatJSBridge, and the answer it asks for). Each
// can pay with the notify held back, as if it were lost, so that only the order query finds it.

const pageCss = readFileSync(new URL('./sandboxPage.css', import.meta.url), 'utf8')
const bridgeScript = readFileSync(new URL('./sandboxBridge.js', import.meta.url), 'utf8')

const escape = (text: string) => text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

/** A page of the sandbox's wallet. */
function page(reply: FastifyReply, title: string, body: string, status = 200) {
  reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escape(title)}</title><link rel="icon" href="data:,"><link rel="stylesheet" href="${sandboxPath}/page.css"></head>` +
    `<body><main class="wallet"><header class="head"><h1>${escape(title)}</h1><span class="tag">沙箱</span></header>${body}</main></body></html>`
}

const notice = (reply: FastifyReply, title: string, text: string, status = 200) => page(reply, title, `<p class="notice">${escape(text)}</p>`, status)

/** The wallet's pay form for a prepay: amount, goods, hold-the-notify, 确认支付 and 取消. */
function payForm(action: string, prepay: { total_fee: number; body: string }, hidden: Record<string, string>) {
  const fields = Object.entries(hidden).map(([name, value]) => `<input type="hidden" name="${name}" value="${escape(value)}">`).join('')
  return `<p class="payee">澄穹医药</p><p class="amount">${yuan(prepay.total_fee)}</p><p class="body">${escape(prepay.body)}</p>` +
    `<form method="post" action="${action}">${fields}` +
    '<label class="hold"><input type="checkbox" name="hold_notify" value="1"> 暂不发送支付通知（如同通知丢失）</label>' +
    '<p class="note">这是支付沙箱，不会真实扣款</p>' +
    '<button type="submit" name="choice" value="pay" class="confirm">确认支付</button>' +
    '<button type="submit" name="choice" value="cancel" class="cancel">取消</button></form>'
}

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 2048) : '')

export function registerSandboxPages(app: FastifyInstance, deps: SandboxDeps & { ownUrl: () => string }): void {
  const db = withPayTables(deps.db)
  const unpaid = async (prepayId: string, tradeType: TradeType) => {
    const row = await db.selectFrom('wxpay_sandbox_prepay').select(['prepay_id', 'total_fee', 'body', 'trade_state', 'trade_type'])
      .where('prepay_id', '=', prepayId).where('mch_id', '=', deps.config.mchId).executeTakeFirst()
    return row && row.trade_type === tradeType ? row : undefined
  }
  /** H5 goes back only to the merchant's own site, as the gateway holds it to the domain registered for H5. */
  const ownSite = (url: string) => {
    try {
      return new URL(url).origin === new URL(deps.ownUrl()).origin
    } catch {
      return false
    }
  }

  app.get(`${sandboxPath}/page.css`, async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-store').send(pageCss))
  app.get(`${sandboxPath}/jsbridge.js`, async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(bridgeScript))

  // H5: the cashier at mweb_url, which goes back to the redirect_url the merchant added, paid or not.
  app.get(`${sandboxPath}/mweb`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const back = text(q.redirect_url)
    if (back && !ownSite(back)) return notice(reply, '微信支付', '商家参数格式有误，请联系商家解决', 400)
    const prepay = await unpaid(text(q.prepay_id), 'MWEB')
    if (!prepay) return notice(reply, '微信支付', '支付单不存在', 404)
    if (prepay.trade_state !== 'NOTPAY') return notice(reply, '微信支付', '该订单已支付')
    return page(reply, '微信支付', payForm(`${sandboxPath}/mweb`, prepay, { prepay_id: prepay.prepay_id, redirect_url: back }))
  })
  app.post(`${sandboxPath}/mweb`, async (req, reply) => {
    const form = (req.body ?? {}) as Record<string, unknown>
    const back = text(form.redirect_url)
    const prepay = await unpaid(text(form.prepay_id), 'MWEB')
    if (!prepay) return notice(reply, '微信支付', '支付单不存在', 404)
    const outcome = form.choice === 'pay' ? await payPrepay(deps, prepay.prepay_id, { holdNotify: form.hold_notify === '1' }) : { result: 'cancel' as const }
    if (back && ownSite(back)) return reply.redirect(back, 303)
    return notice(reply, '微信支付', outcome.result === 'success' ? '支付成功' : outcome.result === 'cancel' ? '已取消支付' : outcome.message)
  })

  // NATIVE: the buyer's phone scans the code: the text it read, then the wallet's pay form.
  app.get(`${sandboxPath}/scan`, async (req, reply) => {
    const code = text((req.query as Record<string, unknown>).code_url)
    if (!code) {
      return page(reply, '扫一扫', `<form method="get" action="${sandboxPath}/scan"><label class="field">二维码内容<input name="code_url" required></label>` +
        '<button type="submit" class="confirm">识别</button></form>')
    }
    const prepay = code.startsWith(scanCodePrefix) ? await unpaid(code.slice(scanCodePrefix.length), 'NATIVE') : undefined
    if (!prepay) return notice(reply, '扫一扫', '二维码已失效', 404)
    if (prepay.trade_state !== 'NOTPAY') return notice(reply, '微信支付', '该订单已支付')
    return page(reply, '微信支付', payForm(`${sandboxPath}/scan`, prepay, { code_url: code }))
  })
  app.post(`${sandboxPath}/scan`, async (req, reply) => {
    const form = (req.body ?? {}) as Record<string, unknown>
    const code = text(form.code_url)
    const prepay = code.startsWith(scanCodePrefix) ? await unpaid(code.slice(scanCodePrefix.length), 'NATIVE') : undefined
    if (!prepay) return notice(reply, '扫一扫', '二维码已失效', 404)
    if (form.choice !== 'pay') return notice(reply, '微信支付', '已取消支付')
    const outcome = await payPrepay(deps, prepay.prepay_id, { holdNotify: form.hold_notify === '1' })
    return notice(reply, '微信支付', outcome.result === 'success' ? '支付成功' : outcome.result === 'fail' ? outcome.message : '已取消支付')
  })

  // The official account's web authorization, snsapi_base: no question to the buyer, a code at once.
  const mp = deps.config.mp
  app.get(`${sandboxPath}/connect/oauth2/authorize`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const redirectUri = text(q.redirect_uri)
    if (!mp || q.appid !== mp.appId) return notice(reply, '微信授权', '参数错误：appid无效', 400)
    if (!redirectUri.startsWith(`${deps.ownUrl()}/`)) return notice(reply, '微信授权', 'redirect_uri域名与后台配置不一致', 400)
    if (q.response_type !== 'code' || q.scope !== 'snsapi_base') return notice(reply, '微信授权', '参数错误：response_type或scope无效', 400)
    const code = randomBytes(16).toString('hex')
    await db.insertInto('wxpay_sandbox_oauth_code').values({ code, app_id: mp.appId, openid: `oSbx${randomBytes(18).toString('base64url')}`, created_at: deps.now() }).execute()
    const to = new URL(redirectUri)
    to.searchParams.set('code', code)
    to.searchParams.set('state', text(q.state))
    return reply.header('cache-control', 'no-store').redirect(to.toString(), 302)
  })
  app.get(`${sandboxPath}/sns/oauth2/access_token`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    reply.header('cache-control', 'no-store')
    if (!mp || q.appid !== mp.appId || q.secret !== mp.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
    if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
    // A code is good once and for five minutes.
    const taken = await db.updateTable('wxpay_sandbox_oauth_code').set({ used: 1 })
      .where('code', '=', text(q.code)).where('used', '=', 0).where('created_at', '>=', deps.now() - 300)
      .returning('openid').executeTakeFirst()
    if (!taken) return { errcode: 40029, errmsg: 'invalid code' }
    return { access_token: randomBytes(24).toString('base64url'), expires_in: 7200, refresh_token: randomBytes(24).toString('base64url'), openid: taken.openid, scope: 'snsapi_base' }
  })

  // The JS bridge's getBrandWCPayRequest: its parameters checked as the wallet checks them (the
  // official account's, signed by the merchant, for a JSAPI prepay), then paid or cancelled.
  app.post(`${sandboxPath}/jsapi`, async req => {
    const form = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const params: Record<string, string> = {}
    for (const name of ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign']) params[name] = text(form[name])
    const { paySign, ...signedPart } = params
    const fail = (why: string) => ({ err_msg: 'get_brand_wcpay_request:fail', err_desc: why })
    if (!mp || params.appId !== mp.appId || params.signType !== 'MD5' || !hasValidSign({ ...signedPart, sign: paySign! }, deps.config.key)) return fail('支付验证签名失败')
    const prepay = params.package!.startsWith('prepay_id=') ? await unpaid(params.package!.slice('prepay_id='.length), 'JSAPI') : undefined
    if (!prepay) return fail('支付单不存在')
    if (form.choice !== 'pay') return { err_msg: 'get_brand_wcpay_request:cancel' }
    const outcome = await payPrepay(deps, prepay.prepay_id, { holdNotify: form.hold_notify === '1' })
    return outcome.result === 'success' ? { err_msg: 'get_brand_wcpay_request:ok' } : fail(outcome.result === 'fail' ? outcome.message : '支付失败')
  })
}
