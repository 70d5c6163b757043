import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { requestRuleA } from '../../common/answer.ts'

/** The drug instructions of a goods, as the goods detail answer carries them. */
export interface DrugLibrary {
  drug_common_name?: string
  drug_name?: string
  drug_spec?: string
  drug_dosage?: string
  approval_number?: string
  product_company?: string
  adaptation_disease?: string
  drug_usage?: string
}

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
    const { host, app } = this
    const request = app.modeldate(`${apiEntry(app)}?act=goods&op=goods_detail`, 'GET', { goods_id: query.id ?? '' })
    const datas = await requestRuleA<{ drug_library?: DrugLibrary }>(host, request, { reportLost: true })
    if (datas === undefined) return
    this.state.library = datas?.drug_library ?? {}
    this.state.loaded = true
  },
})
