import type { Generated, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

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
}

export const withPayTables = (db: Kysely<Database>) => db.withTables<PayTables>()
