import type { Generated, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** The v2 trade types: the app's, and the browser's (official account, H5, scanned code). */
export type TradeType = 'APP' | 'JSAPI' | 'MWEB' | 'NATIVE'

// The payment's own tables, kept beside the mall's schema.

export interface WxpaySandboxPrepayTable {
  prepay_id: string
  app_id: string
  mch_id: string
  out_trade_no: string
  total_fee: number
  body: string
  notify_url: string
  trade_state: 'NOTPAY' | 'SUCCESS'
  trade_type: Generated<TradeType>
  /** The buyer of a JSAPI trade, as the web authorization named them; '' for the other types. */
  openid: Generated<string>
  transaction_id: Generated<string>
  notify_acked: Generated<number>
  /** Notifies sent so far; the next is due at `notify_due_at` (Unix seconds, 0: none). */
  notify_attempts: Generated<number>
  notify_due_at: Generated<number>
  created_at: number
}

/** A trade the mall started at the gateway (a prepay it got), by its out_trade_no (the pay_sn). */
export interface WxpayTradeTable {
  out_trade_no: string
  started_at: number
  /** The app id of its latest unified order ('' for the app's own); an order query names the same. */
  app_id: Generated<string>
  trade_type: Generated<TradeType>
  /** When the gateway is next asked about it while its notify has not come (Unix seconds, 0: not again). */
  query_due_at: Generated<number>
}

/** A buyer's openid under the official account, from its web authorization. */
export interface WxpayOpenidTable {
  member_id: number
  app_id: string
  openid: string
  created_at: number
}

/** A web authorization under way: the state it went out with names the member and where they go back to. */
export interface WxpayOauthStateTable {
  state: string
  member_id: number
  back: string
  created_at: number
}

/** A code of the sandbox's web authorization, good once for the openid it names. */
export interface WxpaySandboxOauthCodeTable {
  code: string
  app_id: string
  openid: string
  used: Generated<number>
  created_at: number
}

/** A refund the sandbox gateway was asked for, by its refund_id; it gives the money back at once. */
export interface WxpaySandboxRefundTable {
  refund_id: string
  mch_id: string
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  total_fee: number
  refund_fee: number
  refund_status: 'SUCCESS'
  success_time: number
  notify_acked: Generated<number>
  /** Notifies sent so far; the next is due at `notify_due_at` (Unix seconds, 0: none). */
  notify_attempts: Generated<number>
  notify_due_at: Generated<number>
  created_at: number
}

export type PayTables = {
  wxpay_sandbox_prepay: WxpaySandboxPrepayTable
  wxpay_trade: WxpayTradeTable
  wxpay_sandbox_refund: WxpaySandboxRefundTable
  wxpay_openid: WxpayOpenidTable
  wxpay_oauth_state: WxpayOauthStateTable
  wxpay_sandbox_oauth_code: WxpaySandboxOauthCodeTable
}

export const withPayTables = (db: Kysely<Database>) => db.withTables<PayTables>()
