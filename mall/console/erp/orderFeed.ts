import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { isPostgres } from '../../db/locks.ts'
import { stateDesc } from '../../orders/state.ts'
import { refuse } from '../refusal.ts'

// New and changed orders for the ERP, in the order their writes became visible, from a cursor.
//
// Every write of an order row sets its `change_seq` (by trigger, migration 0120), so no writer of
// orders has to remember it. A time such as updated_at would not do: two writes in one second
// tie, and a transaction that began earlier may commit later, so a reader that moved past a time
// would never see that order. The feed is ordered by (change_seq, order_id) and the cursor is the
// last pair read:
// - on SQLite one transaction writes at a time, and `change_seq` is a counter bumped inside it,
//   so the numbers appear in commit order and a reader never sees a gap filled in later;
// - on PostgreSQL transactions commit in any order, so `change_seq` is the id of the writing
//   transaction, and a read returns only rows written by transactions older than the oldest one
//   still running (the snapshot's xmin), which are all finished: whatever a later read returns
//   has a higher mark than anything this one returned. An order written by a transaction still
//   open, or by one younger than a transaction still open anywhere on the server (xmin counts
//   every database), waits for a later read: the feed lags by the longest running transaction.
// An order changed again gets a new, higher mark, so it comes once more, after the cursor; one
// read never holds an order twice, and an order not changed since is never repeated.

export interface FeedOrder {
  order_id: number
  order_sn: string
  pay_sn: string
  buyer_id: number
  buyer_name: string
  order_state: number
  state_desc: string
  payment_code: string
  goods_amount: number
  shipping_fee: number
  order_amount: number
  /** The order's share of the coupon its checkout took, taken off order_amount. */
  voucher_price: number
  refund_amount: number
  add_time: number
  payment_time: number
  shipping_time: number
  finished_time: number
  cancel_time: number
  shipping_carrier: string
  shipping_code: string
  reciver_name: string
  reciver_info: { mob_phone: string; phone: string; address: string; area: string; street: string }
  goods: { goods_id: number; goods_name: string; goods_barcode: string; batch_no: string; goods_price: number; goods_num: number }[]
}

const cursorTexts = { bad: '游标无效：请使用上一次返回的 cursor，或不带 cursor 从头读取' }

type Position = { seq: number; id: number }

export const encodeCursor = (p: Position) => Buffer.from(`${p.seq}.${p.id}`).toString('base64url')

export function decodeCursor(cursor: string | undefined): Position {
  // Orders written before the mark existed hold 0; order ids start at 1.
  if (!cursor) return { seq: 0, id: 0 }
  const m = /^(\d{1,19})\.(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString())
  if (!m || encodeCursor({ seq: Number(m[1]), id: Number(m[2]) }) !== cursor) refuse(400, cursorTexts.bad)
  return { seq: Number(m![1]), id: Number(m![2]) }
}

const parse = (json: string): Record<string, unknown> => {
  try {
    return json ? JSON.parse(json) : {}
  } catch {
    return {}
  }
}

/** Up to `limit` orders after the cursor, the cursor to read on from, and whether more were waiting. */
export async function orderFeed(db: Kysely<Database>, cursor: string | undefined, limit: number): Promise<{ orders: FeedOrder[]; cursor: string; more: boolean }> {
  const at = decodeCursor(cursor)
  let q = db.selectFrom('orders').selectAll()
    .where(eb => eb.or([eb('change_seq', '>', at.seq), eb.and([eb('change_seq', '=', at.seq), eb('order_id', '>', at.id)])]))
  if (isPostgres(db)) q = q.where('change_seq', '<', sql<number>`pg_snapshot_xmin(pg_current_snapshot())::text::bigint`)
  const rows = await q.orderBy('change_seq').orderBy('order_id').limit(limit + 1).execute()
  const more = rows.length > limit
  const page = rows.slice(0, limit)
  const lines = page.length
    ? await db.selectFrom('order_goods').leftJoin('goods', 'goods.goods_id', 'order_goods.goods_id')
      .select(['order_goods.order_id', 'order_goods.goods_id', 'order_goods.goods_name', 'order_goods.goods_price', 'order_goods.goods_num', 'goods.goods_barcode', 'goods.batch_no'])
      .where('order_goods.order_id', 'in', page.map(r => r.order_id)).orderBy('order_goods.rec_id').execute()
    : []
  const last = page.at(-1)
  return {
    more,
    cursor: last ? encodeCursor({ seq: Number(last.change_seq), id: last.order_id }) : cursor ?? encodeCursor(at),
    orders: page.map(r => {
      const reciver = parse(r.reciver_info)
      return {
        order_id: r.order_id, order_sn: r.order_sn, pay_sn: r.pay_sn, buyer_id: r.buyer_id, buyer_name: r.buyer_name,
        order_state: r.order_state, state_desc: stateDesc[r.order_state] ?? '', payment_code: r.payment_code,
        goods_amount: Number(r.goods_amount), shipping_fee: Number(r.shipping_fee), order_amount: Number(r.order_amount),
        voucher_price: Number(r.voucher_price), refund_amount: Number(r.refund_amount),
        add_time: Number(r.add_time), payment_time: Number(r.payment_time), shipping_time: Number(r.shipping_time),
        finished_time: Number(r.finished_time), cancel_time: Number(r.cancel_time),
        shipping_carrier: r.shipping_carrier, shipping_code: r.shipping_code, reciver_name: r.reciver_name,
        reciver_info: {
          mob_phone: String(reciver.mob_phone ?? ''), phone: String(reciver.phone ?? ''), address: String(reciver.address ?? ''),
          area: String(reciver.area ?? ''), street: String(reciver.street ?? ''),
        },
        goods: lines.filter(l => l.order_id === r.order_id).map(l => ({
          goods_id: l.goods_id, goods_name: l.goods_name, goods_barcode: l.goods_barcode ?? '', batch_no: l.batch_no ?? '',
          goods_price: Number(l.goods_price), goods_num: l.goods_num,
        })),
      }
    }),
  }
}
