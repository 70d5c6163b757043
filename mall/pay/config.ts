import { readFileSync } from 'node:fs'
import { createSecureContext } from 'node:tls'

// The merchant the mall takes WeChat Pay payments for, and the gateway it asks.

/** The gateway value that means the mall's own sandbox. */
export const sandboxGateway = 'sandbox'
/** The real merchant API of WeChat Pay v2. */
export const wechatGateway = 'https://api.mch.weixin.qq.com'

export interface WxPayConfig {
  appId: string
  mchId: string
  /** The merchant key (API key v2) that signs every message: a secret, never logged or answered. */
  key: string
  /**
   * The official account the browser's payments go through (JSAPI, H5 and a scanned code) and
   * the secret of its web authorization, which names the buyer's openid: a secret, never logged
   * or answered. Without them the browser cannot pay.
   */
  mp?: { appId: string; secret: string }
  /** `sandbox`, or the base address of a gateway speaking the v2 protocol. */
  gateway: string
  /** Seconds between the sandbox's sends of a notify the mall did not take; the real gateway's when unset. */
  notifySchedule?: readonly number[]
  /**
   * The merchant's API client certificate (PKCS#12) and its password, which a refund is sent
   * with; the real gateway's only. The password is a secret, never logged or answered.
   */
  cert?: { file: string; pfx: Buffer; passphrase: string }
}

/** The demo merchant of the sandbox; worthless anywhere else. */
export const demoWxPay: WxPayConfig = {
  appId: 'wx2f9d3c8e5b1a7064',
  mchId: '1900000109',
  key: 'cqmDemoSandboxMerchantKey2026abc',
  mp: { appId: 'wx8c41e07a9d3b5f26', secret: 'cqmDemoSandboxOfficialAccount026' },
  gateway: sandboxGateway,
}

/** The app ids that trades of this merchant may carry: the app's, and the official account's. */
export const merchantAppIds = (config: WxPayConfig): string[] => [config.appId, ...(config.mp ? [config.mp.appId] : [])]

export const usesSandbox = (config: WxPayConfig) => config.gateway === sandboxGateway

/** Reads the MALL_WXPAY_* settings; a real gateway needs a merchant of its own. */
export function readWxPay(env: NodeJS.ProcessEnv): WxPayConfig {
  const config: WxPayConfig = {
    appId: env.MALL_WXPAY_APPID || demoWxPay.appId,
    mchId: env.MALL_WXPAY_MCHID || demoWxPay.mchId,
    key: env.MALL_WXPAY_KEY || demoWxPay.key,
    gateway: (env.MALL_WXPAY_GATEWAY || sandboxGateway).replace(/\/+$/, ''),
  }
  config.mp = readOfficialAccount(env, usesSandbox(config))
  if (!usesSandbox(config) && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(config.gateway)) {
    throw new Error(`MALL_WXPAY_GATEWAY must be "${sandboxGateway}" or the gateway's http(s) address, got "${config.gateway}"`)
  }
  if (!/^wx[0-9a-zA-Z]{1,30}$/.test(config.appId)) throw new Error(`MALL_WXPAY_APPID must be a WeChat app id (wx…), got "${config.appId}"`)
  if (!/^\d{1,32}$/.test(config.mchId)) throw new Error(`MALL_WXPAY_MCHID must be the merchant number, got "${config.mchId}"`)
  // The key is not quoted back: error messages end up in logs.
  if (!/^[0-9A-Za-z]{32}$/.test(config.key)) throw new Error('MALL_WXPAY_KEY must be the 32 letters and digits of the merchant key')
  if (env.MALL_WXPAY_SANDBOX_SCHEDULE) {
    if (!usesSandbox(config)) throw new Error('MALL_WXPAY_SANDBOX_SCHEDULE is for the sandbox: the real gateway keeps its own schedule')
    const schedule = env.MALL_WXPAY_SANDBOX_SCHEDULE.split(',').map(s => Number(s.trim()))
    if (!schedule.every(n => Number.isInteger(n) && n > 0)) throw new Error(`MALL_WXPAY_SANDBOX_SCHEDULE must be whole seconds separated by commas, got "${env.MALL_WXPAY_SANDBOX_SCHEDULE}"`)
    config.notifySchedule = schedule
  }
  if (!usesSandbox(config) && (config.key === demoWxPay.key || config.mchId === demoWxPay.mchId || config.appId === demoWxPay.appId)) {
    throw new Error('MALL_WXPAY_GATEWAY names a real gateway: set MALL_WXPAY_APPID, MALL_WXPAY_MCHID and MALL_WXPAY_KEY of the merchant')
  }
  if (!usesSandbox(config)) config.cert = readCertificate(env, config.mchId)
  return config
}

/** The official account of the browser's payments: the sandbox's demo one unless both are set. */
function readOfficialAccount(env: NodeJS.ProcessEnv, sandbox: boolean): WxPayConfig['mp'] {
  const appId = env.MALL_WXPAY_MP_APPID
  const secret = env.MALL_WXPAY_MP_SECRET
  if (!appId && !secret) return sandbox ? demoWxPay.mp : undefined
  if (!appId || !secret) throw new Error('MALL_WXPAY_MP_APPID and MALL_WXPAY_MP_SECRET go together: the official account\'s app id and its secret')
  if (!/^wx[0-9a-zA-Z]{1,30}$/.test(appId)) throw new Error(`MALL_WXPAY_MP_APPID must be a WeChat app id (wx…), got "${appId}"`)
  // The secret is not quoted back: error messages end up in logs.
  if (!/^[0-9A-Za-z]{16,64}$/.test(secret)) throw new Error('MALL_WXPAY_MP_SECRET must be the official account\'s AppSecret (letters and digits)')
  if (!sandbox && (appId === demoWxPay.mp!.appId || secret === demoWxPay.mp!.secret)) throw new Error('MALL_WXPAY_GATEWAY names a real gateway: set MALL_WXPAY_MP_APPID and MALL_WXPAY_MP_SECRET of the merchant\'s official account')
  return { appId, secret }
}

/** The merchant's API certificate, opened once here so that a wrong file or password stops the start, not a refund. */
function readCertificate(env: NodeJS.ProcessEnv, mchId: string): WxPayConfig['cert'] {
  const file = env.MALL_WXPAY_CERT
  if (!file) throw new Error('MALL_WXPAY_GATEWAY names a real gateway: set MALL_WXPAY_CERT, the merchant\'s API certificate (apiclient_cert.p12) that refunds are sent with')
  let pfx: Buffer
  try {
    pfx = readFileSync(file)
  } catch (err) {
    throw new Error(`MALL_WXPAY_CERT: cannot read "${file}" (${(err as NodeJS.ErrnoException).code ?? err})`)
  }
  // The gateway issues the certificate with the merchant number as its password.
  const passphrase = env.MALL_WXPAY_CERT_PASSWORD || mchId
  try {
    createSecureContext({ pfx, passphrase })
  } catch {
    // The password is not quoted: error messages end up in logs.
    throw new Error(`MALL_WXPAY_CERT: "${file}" is not a PKCS#12 certificate that MALL_WXPAY_CERT_PASSWORD opens`)
  }
  return { file, pfx, passphrase }
}
