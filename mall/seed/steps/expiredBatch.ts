import { dayIn, daysAfter } from '../../ops/catalogue.ts'
import { indexGoods } from '../../search/goodsSearch.ts'
import { goods } from '../catalogue.ts'
import type { SeedStep } from '../step.ts'

// One batch of the demo catalogue past its valid-until date, dated from the seed time so that it
// is expired whenever the demo is seeded: an old batch of a drug that has sellable ones, still
// in stock. It is never sold, and shows that: no list, batch choice, cart or checkout offers it.

/** The drug it is an old batch of: 布洛芬缓释胶囊, whose three other batches are sold. */
export const expiredBatchDrug = 100
/** Its goods id: the first after the catalogue's. */
export const expiredBatchId = Math.max(...goods.map(g => g.goods_id)) + 1

/** Its valid-until date: the last day of the month before the seed time's (China time). */
export const expiredBatchValidUntil = (seedTime: number) => daysAfter(`${dayIn('Asia/Shanghai', seedTime).slice(0, 7)}-01`, -1)

export const expiredBatch: SeedStep = {
  name: 'expired-batch',
  async run(trx, { seedTime }) {
    const sibling = await trx.selectFrom('goods').selectAll()
      .where('goods_commonid', '=', expiredBatchDrug).orderBy('goods_id', 'desc').limit(1).executeTakeFirstOrThrow()
    const validUntil = expiredBatchValidUntil(seedTime)
    // Made two years before it expires.
    const made = `${Number(validUntil.slice(0, 4)) - 2}${validUntil.slice(5, 7)}08`
    await trx.insertInto('goods').values({
      ...sibling,
      goods_id: expiredBatchId,
      batch_no: made,
      valid_until: validUntil,
      goods_storage: 36,
      goods_salenum: 0,
      goods_click: 0,
      goods_addtime: sibling.goods_addtime - 365 * 24 * 3600,
      goods_jingle: sibling.goods_jingle.replace(/效期至\d{4}-\d{2}/, `效期至${validUntil.slice(0, 7)}`),
    }).execute()
    await indexGoods(trx, [expiredBatchId])
  },
}
