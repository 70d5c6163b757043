/** A photo of an application as the mall lists it: its address for signed-in reviewers only. */
export interface ApplicationPhoto { field: string; label: string; url: string; approved_url: string }

export interface Application {
  member_id: number; member_name: string; member_mobile: string; disabled: boolean
  company_name: string; company_address: string; company_address_detail: string; company_type: string
  joinin_state: number; state_name: string; joinin_message: string; updated_at: number
  photos: ApplicationPhoto[]
}
