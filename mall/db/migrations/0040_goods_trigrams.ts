import type { Kysely } from 'kysely'
import { trigramsOf } from '../../search/goodsSearch.ts'

// The gram index also holds three-character pieces, rare enough to drive a longer keyword by:
// goods indexed before have them added from their search text.
export async function up(db: Kysely<any>): Promise<void> {
  for (let after = 0; ;) {
    const rows: { goods_id: number; search_text: string }[] = await db.selectFrom('goods').select(['goods_id', 'search_text'])
      .where('goods_id', '>', after).orderBy('goods_id').limit(500).execute()
    if (rows.length === 0) return
    after = rows[rows.length - 1]!.goods_id
    const grams = rows.flatMap(r => trigramsOf(r.search_text).map(gram => ({ gram, goods_id: r.goods_id })))
    for (let i = 0; i < grams.length; i += 4000) {
      await db.insertInto('goods_gram').values(grams.slice(i, i + 4000)).onConflict(oc => oc.columns(['gram', 'goods_id']).doNothing()).execute()
    }
  }
}
