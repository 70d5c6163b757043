/** A coupon of the coupon centre as the console's API answers it. */
export interface CouponTemplate {
  t_id: number; title: string; code: string
  price: string; price_fen: number; limit: string; limit_fen: number
  start_date: number; end_date: number
  total: number; given: number; per_member: number
  state: 'scheduled' | 'active' | 'ended' | 'stopped'; state_name: string; stopped_at: number | null
}

export interface IssueResult {
  issued: number
  issued_to: string[]
  refused: { account: string; reason: string }[]
}
