import { hashPassword } from '../../auth/password.ts'
import { avatarSvg } from '../pictures.ts'
import { day, type SeedStep } from '../step.ts'

/** The approved buyer's pre-deposit payment password (README lists it). */
export const demoPayPassword = '123456'

/** A buyer whose qualification is under review: checkout refuses them until it is decided. */
export const reviewingAccount = {
  name: '审核药房', password: 'demo1234', email: 'review@pharmacy.example', mobile: '13700001234',
  joinin: {
    company_name: '审核药房', company_address: '浙江省杭州市西湖区', company_address_detail: '文三路88号', company_type: '商业公司',
    province_id: 330000, joinin_state: 10,
    business_licence_number_elc: '', drug_GSP_certificate: '', drug_business_license: '', legal_person_attorney: '', purchasing_personnel_id: '',
  },
}

/** What buying needs of the demo accounts: a payment password, and a buyer under review. */
export const buyingAccounts: SeedStep = {
  name: 'buying-accounts',
  prepare: () => Promise.all([hashPassword(demoPayPassword), hashPassword(reviewingAccount.password)]),
  async run(trx, { seedTime: t, file }, [payHash, loginHash]: [string, string]) {
    await trx.updateTable('member').set({ member_paypwd: payHash }).where('member_name', '=', '演示药房').execute()
    const a = reviewingAccount
    const member = await trx.insertInto('member').values({
      member_name: a.name, member_passwd: loginHash, member_email: a.email, member_mobile: a.mobile,
      member_avatar: file('avatar/default.svg', avatarSvg), member_points: 0, available_predeposit: 0, available_rc_balance: 0,
      member_time: t - 10 * day,
    }).returning('member_id').executeTakeFirstOrThrow()
    await trx.insertInto('joinin').values({ member_id: member.member_id, ...a.joinin, updated_at: t - 2 * day }).execute()
  },
}
