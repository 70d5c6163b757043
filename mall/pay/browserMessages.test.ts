/*
 * Checks the WeChat Pay messages for browser payments without any network: the requests are caught
 * by a post function given to prepayAt, which hands back an answer built and signed here. The
 * parameters for the page are verified with a hash computed separately from the signing module.
 * The unified order is tried once for each trade type, first for the fields sent and the links
 * read back, then for answers that must be refused.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { demoWxPay, type WxPayConfig } from './config.ts'
import { h5SceneInfo, jsapiPayParams, prepayAt, type PostXml, type TypedPrepayOrder } from './gateway.ts'
import { hasValidSign, signed } from './sign.ts'
import { parseXml } from './xml.ts'

// The messages of the browser's payments against the v2 protocol's published examples: the JS
// bridge's paySign, the unified order's fields for JSAPI, MWEB and NATIVE, and their answers.

// The merchant of the protocol's examples (its published sign example's key).
const example: WxPayConfig = { appId: 'wx2421b1c4370ec43b', mchId: '10000100', key: '192006250b4c09247ec02edce69f6a2d', gateway: 'https://api.mch.weixin.qq.com' }
/**
 * Computed with node's own crypto rather than sign.ts, so a mistake in the signing code cannot
 * confirm itself.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

describe('the JS bridge\'s parameters', () => {
  it('sign appId, nonceStr, package, signType and timeStamp by the v2 rule, the sign named paySign', () => {
    const params = jsapiPayParams(example, example.appId, 'wx201410272009395522657a690389285100', 1395712654)
    // The full set of names is fixed, since an extra parameter would not be covered by the string
    // signed below.
    expect(Object.keys(params).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(params).toMatchObject({ appId: 'wx2421b1c4370ec43b', timeStamp: '1395712654', package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'MD5' })
    // The string the protocol signs, written out: names in ASCII order, case kept, the key last.
    const plain = `appId=wx2421b1c4370ec43b&nonceStr=${params.nonceStr}&package=prepay_id=wx201410272009395522657a690389285100&signType=MD5&timeStamp=1395712654&key=${example.key}`
    // nonceStr is not an argument of the call, so the expected string takes it from the result;
    // the other values are written out.
    expect(params.paySign).toBe(md5(plain))
  })
})

/** The published answer examples of a unified order, as the gateway sends them (their sign made with the example's key here). */
const publishedAnswers = {
  JSAPI: { prepay_id: 'wx201411101639507cbf6ffd8b0779950874', trade_type: 'JSAPI' },
  MWEB: {
    prepay_id: 'wx201411101639507cbf6ffd8b0779950874', trade_type: 'MWEB',
    mweb_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241',
  },
  NATIVE: { prepay_id: 'wx201411101639507cbf6ffd8b0779950874', trade_type: 'NATIVE', code_url: 'weixin://wxpay/bizpayurl?pr=NwY5Mz9' },
} as const

/**
 * Signs all the fields together, then leaves return_code and return_msg out of the generated
 * lines, because they are already written above and would otherwise appear twice.
 */
const answerXml = (fields: Record<string, string>) => `<xml>
   <return_code><![CDATA[SUCCESS]]></return_code>
   <return_msg><![CDATA[OK]]></return_msg>
${Object.entries(signed({ return_code: 'SUCCESS', return_msg: 'OK', appid: example.appId, mch_id: example.mchId, nonce_str: 'IITRi8Iabbblz1Jc', result_code: 'SUCCESS', ...fields }, example.key))
    .filter(([name]) => name !== 'return_code' && name !== 'return_msg').map(([name, value]) => `   <${name}><![CDATA[${value}]]></${name}>`).join('\n')}
</xml>`

describe('the unified order of each browser mode', () => {
  const order = { outTradeNo: '1415659990', totalFen: 1, body: 'JSAPI支付测试', ip: '14.23.150.211', notifyUrl: 'http://wxpay.wxutil.com/pub_v2/pay/notify.v2.php', appId: example.appId }
  // Each row holds the request, the fields its type adds to the common ones, and the answer to
  // give. The NATIVE request has no product id of its own, so product_id has to be supplied by
  // prepayAt.
  const cases: [TypedPrepayOrder, string[], keyof typeof publishedAnswers][] = [
    [{ ...order, tradeType: 'JSAPI', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }, ['openid'], 'JSAPI'],
    [{ ...order, tradeType: 'MWEB', sceneInfo: h5SceneInfo('https://pay.qq.com', '腾讯充值') }, ['scene_info'], 'MWEB'],
    [{ ...order, tradeType: 'NATIVE' }, ['product_id'], 'NATIVE'],
  ]

  it.each(cases)('%# sends the fields the protocol asks of its type, signed, and reads the published answer', async (request, added, type) => {
    // Filled by the post function below, so it can be read once prepayAt has resolved.
    let sent: Record<string, string> = {}
    const post: PostXml = async (url, xml) => {
      expect(url).toBe('https://api.mch.weixin.qq.com/pay/unifiedorder')
      sent = parseXml(xml)
      return answerXml(publishedAnswers[type])
    }
    const prepay = await prepayAt(example, example.gateway, request, post)
    // Compares the complete sorted list, so a missing field fails and so does one that belongs to
    // another trade type.
    expect(Object.keys(sent).sort()).toEqual(
      ['appid', 'body', 'mch_id', 'nonce_str', 'notify_url', 'out_trade_no', 'sign', 'spbill_create_ip', 'total_fee', 'trade_type', ...added].sort(),
    )
    expect(sent).toMatchObject({ appid: 'wx2421b1c4370ec43b', mch_id: '10000100', out_trade_no: '1415659990', total_fee: '1', trade_type: type })
    expect(hasValidSign(sent, example.key)).toBe(true)
    const answer = publishedAnswers[type] as Record<string, string>
    // A type without a link gives undefined here, and toEqual treats that like an absent property.
    expect(prepay).toEqual({ prepayId: answer.prepay_id, mwebUrl: answer.mweb_url, codeUrl: answer.code_url })
  })

  it('writes the H5 scene as the published example of scene_info', () => {
    // Both sides are parsed first, so spacing and key order do not matter.
    expect(JSON.parse(h5SceneInfo('https://pay.qq.com', '腾讯充值')))
      .toEqual(JSON.parse('{"h5_info": {"type":"Wap","wap_url": "https://pay.qq.com","wap_name": "腾讯充值"}}'))
  })

  it.each([
    ['an H5 answer without mweb_url', { ...order, tradeType: 'MWEB' as const, sceneInfo: '{}' }, { prepay_id: 'wx1', trade_type: 'MWEB' }],
    ['a NATIVE answer without code_url', { ...order, tradeType: 'NATIVE' as const }, { prepay_id: 'wx1', trade_type: 'NATIVE' }],
    ['an answer under another app id', { ...order, tradeType: 'NATIVE' as const, appId: demoWxPay.mp!.appId }, publishedAnswers.NATIVE],
  ])('refuses %s', async (_, request, fields) => {
    // These answers are correctly signed and report success, so the refusal must come from the
    // missing link or the differing app id. Each case ends in the same general message.
    await expect(prepayAt(example, example.gateway, request, async () => answerXml(fields))).rejects.toThrow('微信支付暂不可用')
  })
})
