import { indexGoods } from '../../search/goodsSearch.ts'
import type { SeedStep } from '../step.ts'

/** The keyword index of every goods, built after the catalogue is complete. */
export const searchIndex: SeedStep = {
  name: 'search-index',
  async run(trx) {
    const ids = await trx.selectFrom('goods').select('goods_id').orderBy('goods_id').execute()
    await indexGoods(trx, ids.map(r => r.goods_id))
  },
}
