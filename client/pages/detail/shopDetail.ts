import { definePage } from '../../host/page.ts'
import { api } from '../../common/api.ts'
import type { DrugLibrary } from '../../common/records.ts'

export type { DrugLibrary }

/** The rows of the instructions, label then field, in the order they are read. */
export const instructionRows: [label: string, field: keyof DrugLibrary][] = [
  ['常用名', 'drug_common_name'],
  ['通用名', 'drug_name'],
  ['规格', 'drug_spec'],
  ['商品剂型', 'drug_dosage'],
  ['批准文号', 'approval_number'],
  ['企业生产', 'product_company'],
  ['主治功能', 'adaptation_disease'],
  ['注意事项', 'drug_usage'],
]

/** The drug instructions of one goods; public, loaded once. */
export default definePage({
  state: () => ({
    library: {} as DrugLibrary,
    loaded: false,
  }),

  async onLoad(query) {
    const reply = await api.goodsDetail(this, { goods_id: query.id ?? '' }, { reportLost: true })
    if (!reply.ok) return
    this.state.library = reply.datas?.drug_library ?? {}
    this.state.loaded = true
  },
})
