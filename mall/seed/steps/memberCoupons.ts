import { day, type SeedStep } from '../step.ts'

// The coupon centre's four coupons, the approved demo buyer's coupons in all three states
// (one of them claimed from the centre), and the app version the mall announces.

const endOfDay = (t: number) => Math.floor((t + 8 * 3600) / day) * day + day - 1 - 8 * 3600

export const couponCentre = [
  { t_title: '满1000减100', t_code: 'S100818', t_price: 10000, t_limit: 100000 },
  { t_title: '满1000减20', t_code: 'S200524', t_price: 2000, t_limit: 100000 },
  { t_title: '满1000减30', t_code: 'S300267', t_price: 3000, t_limit: 100000 },
  { t_title: '满1000减200', t_code: 'S400912', t_price: 20000, t_limit: 100000 },
]

/** The demo buyer's own coupons: code, yuan in fen, minimum spend, days valid from the seed time (negative: expired), state. */
const demoVouchers = [
  { code: 'V202612230001', price: 5000, limit: 50000, days: 30, state: 1 },
  { code: 'V202612230002', price: 1000, limit: 10000, days: 7, state: 1 },
  { code: 'V202611010003', price: 2000, limit: 20000, days: 20, state: 2 },
  { code: 'V202610150004', price: 3000, limit: 30000, days: 40, state: 2 },
  { code: 'V202609010005', price: 1500, limit: 15000, days: -10, state: 1 },
  { code: 'V202608010006', price: 8000, limit: 80000, days: -45, state: 1 },
]

export const announcedVersion = { version: '1.0.9', url: 'index.html' }

export const memberCoupons: SeedStep = {
  name: 'member-coupons-version',
  tables: ['voucher_template', 'voucher', 'app_version'],
  async run(trx, { seedTime: t }) {
    const centreEnd = endOfDay(t + 60 * day)
    const templates = await trx.insertInto('voucher_template')
      .values(couponCentre.map((c, i) => ({ ...c, t_end_date: centreEnd, t_total: 1000, t_sort: i })))
      .returning(['t_id', 't_code', 't_price', 't_limit']).execute()
    await trx.insertInto('app_version').values({ ...announcedVersion, announced_at: t - 30 * day }).execute()

    const member = await trx.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirst()
    if (!member) return
    const claimed = templates.find(x => x.t_code === 'S400912')!
    await trx.updateTable('voucher_template').set({ t_giveout: 1 }).where('t_id', '=', claimed.t_id).execute()
    await trx.insertInto('voucher').values([
      ...demoVouchers.map(v => ({
        voucher_code: v.code, voucher_t_id: null, member_id: member.member_id, voucher_price: v.price, voucher_limit: v.limit,
        voucher_start_date: t - 60 * day, voucher_end_date: endOfDay(t + v.days * day), voucher_state: v.state,
      })),
      {
        voucher_code: 'V202612200007', voucher_t_id: claimed.t_id, member_id: member.member_id, voucher_price: claimed.t_price,
        voucher_limit: claimed.t_limit, voucher_start_date: t - 3 * day, voucher_end_date: centreEnd, voucher_state: 1,
      },
    ]).execute()
  },
}
