import { definePage } from '../../../host/page.ts'
import { areaPicker } from '../../../parts/areaPicker.ts'
import { areaInfo, type AreaCascade } from '../../../common/areaCascade.ts'
import { loginKey } from '../../../common/storage.ts'
import { isRequire } from '../../../common/validate.ts'

/** The business types, in their fixed order: the index and the name travel together. */
export const businessTypes = [
  { name: '连锁总部', choice: '我是连锁总部采购人员' },
  { name: '商业公司', choice: '我是商业公司采购人员' },
  { name: '医疗机构', choice: '我是医疗机构采购人员' },
] as const

export const noArea = '请选择所在地区'

/** The first step of the qualification: company, area, street and business type. Sends nothing but area lookups. */
export default definePage({
  parts: [areaPicker('member')],
  state: () => ({
    key: '',
    company_name: '',
    company_address_detail: '',
    /** The picked area's names, or the prompt until a district is picked. */
    areaText: noArea as string,
    /** The ids of the area the text shows: they change only when a district completes a pick. */
    proid: '',
    cityid: '',
    areaid: '',
    typeIndex: 0,
  }),

  onLoad() {
    this.state.key = loginKey(this.host.storage)
  },

  // Each of these asks for an area level; a second tap meanwhile would ask again.
  exclusive: ['openArea', 'tapAreaTab', 'pickArea'],

  actions: {
    areaPicked(c: AreaCascade) {
      const s = this.state
      s.proid = c.province.id
      s.cityid = c.city.id
      s.areaid = c.district.id
      s.areaText = areaInfo(c)
      this.actions.closeArea()
    },

    chooseType(index: number) {
      if (businessTypes[index]) this.state.typeIndex = index
    },

    /** Only emptiness is checked; blanks count as content. */
    next() {
      const s = this.state
      if (!isRequire(this.host, s.company_name, '请输入公司名称')) return
      if (s.areaText === noArea) return void this.host.showToast({ title: noArea, icon: 'none' })
      if (!isRequire(this.host, s.company_address_detail, '请输入详细地址')) return
      const params = new URLSearchParams({
        company_name: s.company_name,
        company_address: s.areaText,
        company_address_detail: s.company_address_detail,
        companyType: businessTypes[s.typeIndex]!.name,
        proid: s.proid,
        cityid: s.cityid,
        areaid: s.areaid,
        company_type: String(s.typeIndex),
      })
      void this.host.navigateTo(`pages/me/authen/submitInfo?${params.toString().replace(/\+/g, '%20')}`)
    },
  },
})
