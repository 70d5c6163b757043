import { memberOperation, type Controller } from './context.ts'
import { readJoinin } from '../orders/qualification.ts'

// The buyer's qualification application.

/**
 * `showBuyInfo` datas: { member_info: { company_name ('' = never applied), company_address,
 * company_address_detail, company_type, joinin_state (10 under review, 30 rejected, 40 approved;
 * '' when never applied), and the five photo paths, relative to the image root } }.
 */
export const buy_joinin: Controller = {
  showBuyInfo: memberOperation({
    params: {},
    async run(ctx) {
      const j = await readJoinin(ctx.db, ctx.member.member_id)
      return {
        member_info: {
          company_name: j?.company_name ?? '',
          company_address: j?.company_address ?? '',
          company_address_detail: j?.company_address_detail ?? '',
          company_type: j?.company_type ?? '',
          joinin_state: j ? String(j.joinin_state) : '',
          business_licence_number_elc: j?.business_licence_number_elc ?? '',
          drug_GSP_certificate: j?.drug_GSP_certificate ?? '',
          drug_business_license: j?.drug_business_license ?? '',
          legal_person_attorney: j?.legal_person_attorney ?? '',
          purchasing_personnel_id: j?.purchasing_personnel_id ?? '',
        },
      }
    },
  }),
}
