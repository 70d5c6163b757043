import { goods } from '../catalogue.ts'
import type { SeedStep } from '../step.ts'

// The demo drugs' product identification codes (药品标识码), so that a traceability code can be
// scanned in the demo. Only drugs carry traceability codes; health foods and devices keep none.
// Written onto every batch of a drug, the old expired one included.

/** A drug's code: 7 digits from its common id, one to one (7919 is prime to 10^6), led by 8 as real ones are. */
export const demoProductCode = (commonId: number) => `8${String((commonId * 7919) % 1_000_000).padStart(6, '0')}`

/** The demo drugs that have a code: those with a drug approval number. */
export const demoDrugsWithCodes = [...new Set(goods.filter(g => g.approval_num.startsWith('国药准字')).map(g => g.goods_commonid))]

export const productCodes: SeedStep = {
  name: 'product-codes',
  columns: ['goods.goods_product_code'],
  async run(trx) {
    for (const commonId of demoDrugsWithCodes) {
      await trx.updateTable('goods').set({ goods_product_code: demoProductCode(commonId) }).where('goods_commonid', '=', commonId).execute()
    }
  },
}
