import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { errorOf, isHandled, showNetworkError } from '../../common/answer.ts'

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
    let res: unknown
    try {
      res = await app.modeldate(`${apiEntry(app)}?act=goods&op=goods_detail`, 'GET', { goods_id: query.id ?? '' })
    } catch {
      showNetworkError(host)
      return
    }
    if (!isHandled(res)) return
    const error = errorOf(res)
    if (error !== undefined) {
      host.showToast({ title: error, icon: 'none' })
      return
    }
    this.state.library = (res.datas as { drug_library?: DrugLibrary } | undefined)?.drug_library ?? {}
    this.state.loaded = true
  },
})
