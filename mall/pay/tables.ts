/*
 * Lets payment code query its prepay table with types, without adding it to the mall's Database
 * type.
 */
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
  /**
   * Generated, so the insert of an unpaid row may leave it out.
   */
  transaction_id: Generated<string>
  notify_acked: Generated<number>
  created_at: number
}

export type PayTables = {
  wxpay_sandbox_prepay: WxpaySandboxPrepayTable
}

export const withPayTables = (db: Kysely<Database>) => db.withTables<PayTables>()
