/*
 * Gives one demo member a fixed set of delivery addresses. Each entry names only its district; the
 * city and province are found by following parent ids through the area table, so the areas and the
 * member must be seeded first.
 */
import type { SeedStep } from '../step.ts'

/** The approved demo buyer's delivery addresses: its head shop (the default) and two branches. */
export const demoAddressBook = {
  member: '演示药房',
  addresses: [
    { true_name: '王建国', phone: '13812345678', district: 320106, address: '中山北路100号 演示药房总店', is_default: 1 },
    { true_name: '李晓梅', phone: '13951786420', district: 320115, address: '双龙大道1688号 演示药房江宁分店', is_default: 0 },
    { true_name: '陈志强', phone: '13705718862', district: 330106, address: '文三路259号 演示药房杭州配送中心', is_default: 0 },
  ],
}

export const demoAddresses: SeedStep = {
  name: 'demo-addresses',
  async run(trx) {
    const member = await trx.selectFrom('member').select('member_id').where('member_name', '=', demoAddressBook.member).executeTakeFirst()
    // Without the member nothing is written, yet seedDemo still records the step as done once run
    // returns, so it is not tried again.
    if (!member) return
    for (const a of demoAddressBook.addresses) {
      // The area text is made of the seeded tree's own names, so it always matches the ids.
      const district = await trx.selectFrom('area').select(['area_id', 'area_name', 'area_parent_id']).where('area_id', '=', a.district).executeTakeFirstOrThrow()
      // For district 320106 the climb reads 320100, then 320000. It needs all three levels: a
      // district directly under a province would make the next lookup ask for area 0, which throws
      // and rolls the step back.
      const city = await trx.selectFrom('area').select(['area_id', 'area_name', 'area_parent_id']).where('area_id', '=', district.area_parent_id).executeTakeFirstOrThrow()
      const province = await trx.selectFrom('area').select(['area_id', 'area_name']).where('area_id', '=', city.area_parent_id).executeTakeFirstOrThrow()
      await trx.insertInto('address').values({
        member_id: member.member_id,
        true_name: a.true_name,
        mob_phone: a.phone,
        tel_phone: a.phone,
        province_id: province.area_id,
        city_id: city.area_id,
        area_id: district.area_id,
        area_info: `${province.area_name}${city.area_name}${district.area_name}`,
        address: a.address,
        is_default: a.is_default,
      }).execute()
    }
  },
}
