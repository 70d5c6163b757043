/**
 * Describes a member's account, company and qualification state, as types only.
 */
export interface MemberRow {
  member_id: number; member_name: string; member_mobile: string; member_email: string; member_time: number; disabled: boolean
  company_name: string; joinin_state: number; state_name: string
}
