import { api, ApiError } from '../../api.ts'
import { showFailure } from '../../failure.ts'
import { me } from '../../session.ts'

// What the order pages share: the records the mall answers, and the two requests that are not
// JSON both ways (the export's download and the sheet's upload).

export interface Actions { ship: boolean; transfer: boolean; cancel: boolean; refund: boolean }

export interface OrderRow {
  order_id: number; order_sn: string; pay_sn: string; buyer_id: number; buyer_name: string; company_name: string
  order_state: number; state_desc: string; locked: boolean; order_amount: string; payment_code: string; payment_name: string
  add_time: number; payment_time: number; shipping_time: number; shipping_carrier: string; shipping_code: string; goods: string
  /** What the signed-in role may do with the order in its state. */
  actions: Actions
}

export interface OrderDetail {
  order_id: number; order_sn: string; pay_sn: string; order_state: number; state_desc: string; locked: boolean
  add_time: number; finished_time: number; cancel_time: number
  buyer: { member_id: number; account: string; company_name: string; mobile: string }
  amounts: { goods_amount: string; shipping_fee: string; promotion_total: string; order_amount: string }
  /** The coupon the checkout took: this order's share of it, and whether it went back. */
  voucher: { code: string; price: string; group_price: string; returned: boolean } | null
  /** `refunded`: units refunded or on their way back; `freight` goes back with a line's last unit. */
  lines: OrderLine[]
  address: { name: string; mob_phone: string; phone: string; area: string; address: string; street: string }
  invoice: Record<string, string>
  payment: { method: string; method_name: string; trade_no: string; time: number; group_amount: string; group_paid: boolean }
  shipping: { carrier: string; tracking_no: string; time: number }
  history: { time: number; role: string; who: string; state_desc: string; msg: string }[]
  refund_amount: string
  refunds: RefundRecord[]
  actions: Actions
}

export interface OrderLine {
  goods_id: number; goods_name: string; goods_price: string; goods_num: number; subtotal: string; image: string; freight: string; refunded: number
}

export interface RefundRecord {
  refund_id: number; out_refund_no: string; method: 'wxpay' | 'offline'; amount: string; reason: string
  state: 'pending' | 'succeeded' | 'failed'; note: string; refund_ref: string; staff_name: string; created_at: number; settled_at: number
  lines: { goods_id: number; goods_name: string; quantity: number; amount: string }[]
}

export const refundStateName: Record<RefundRecord['state'], string> = { pending: '待退款', succeeded: '已退款', failed: '失败' }
export const refundStateTag: Record<RefundRecord['state'], 'warning' | 'success' | 'danger'> = { pending: 'warning', succeeded: 'success', failed: 'danger' }

const fen = (yuan: string) => Math.round(Number(yuan) * 100)

/**
 * What a refund of these units would give back, in fen, for the operator to read before asking:
 * the units at their price (scaled by what the goods were paid after a coupon, rounded down),
 * and a line's freight with its last unit; the order's last units take what is left of it. The
 * mall reckons it again.
 */
export function refundFenOf(detail: Pick<OrderDetail, 'lines' | 'amounts' | 'voucher' | 'refunds'>, units: Record<number, number>): number {
  const goods = fen(detail.amounts.goods_amount)
  const cut = fen(detail.voucher?.price ?? '0')
  const goodsBack = (f: number) => (cut === 0 || goods <= 0 ? f : Math.floor((f * (goods - cut)) / goods))
  let chosenUnits = 0
  const sum = detail.lines.reduce((s, l) => {
    const n = units[l.goods_id] ?? 0
    if (n <= 0) return s
    chosenUnits += n
    return s + goodsBack(fen(l.goods_price) * n) + (l.refunded + n === l.goods_num ? fen(l.freight) : 0)
  }, 0)
  const unitsLeft = detail.lines.reduce((s, l) => s + l.goods_num - l.refunded, 0)
  if (chosenUnits === 0 || chosenUnits !== unitsLeft) return sum
  const back = detail.refunds.filter(r => r.state !== 'failed').reduce((s, r) => s + fen(r.amount), 0)
  return Math.max(sum, fen(detail.amounts.order_amount) - back)
}

export interface PreviewRow { row: number; order_sn: string; carrier: string; tracking_no: string; ok: boolean; reason: string }

export const stateOptions = [
  { value: 10, label: '待付款' }, { value: 20, label: '待发货' }, { value: 30, label: '待收货' }, { value: 40, label: '已完成' }, { value: 0, label: '已取消' },
]
export const stateTag: Record<number, 'warning' | 'primary' | 'success' | 'info' | 'danger'> = { 10: 'warning', 20: 'danger', 30: 'primary', 40: 'success', 0: 'info' }

async function failureOf(res: Response): Promise<ApiError> {
  const data = await res.json().catch(() => ({})) as { error?: string }
  return new ApiError(res.status, data.error ?? '请求失败')
}

/** Downloads an answer of the console's API as a file of the given name. */
export async function download(path: string, fileName: string): Promise<void> {
  let res: Response
  try {
    res = await fetch(`/console/api${path}`, { credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试')
  }
  if (!res.ok) throw await failureOf(res)
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}

/** Sends one file as multipart/form-data under `field`, with the session's forgery token. */
export async function uploadFile<T>(path: string, field: string, file: File): Promise<T> {
  const form = new FormData()
  form.append(field, file, file.name)
  let res: Response
  try {
    res = await fetch(`/console/api${path}`, { method: 'POST', body: form, credentials: 'same-origin', headers: { 'x-csrf-token': me.value?.csrf ?? '' } })
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试')
  }
  if (!res.ok) throw await failureOf(res)
  return await res.json() as T
}

/** Posts one of an order's actions, `form.busy` meanwhile; a refusal is shown as the mall words it, and null answered. */
export async function postOrderAction<T>(form: { busy: boolean }, orderId: number, action: 'ship' | 'transfer' | 'cancel' | 'refund', body: object): Promise<T | null> {
  form.busy = true
  try {
    return await api<T>('POST', `/orders/${orderId}/${action}`, body)
  } catch (err) {
    showFailure(err)
    return null
  } finally {
    form.busy = false
  }
}
