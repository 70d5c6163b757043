import type { Kysely } from 'kysely'

// The goods list's sort orders. A page of a long list (a common keyword, a large category)
// is then read in order and stops after its ten goods, instead of sorting every match.
export async function up(db: Kysely<any>): Promise<void> {
  const sorts: [name: string, column: string][] = [
    ['goods_addtime_idx', 'goods_addtime'],
    ['goods_price_idx', 'goods_promotion_price'],
    ['goods_salenum_idx', 'goods_salenum'],
    ['goods_click_idx', 'goods_click'],
  ]
  for (const [name, column] of sorts) await db.schema.createIndex(name).on('goods').columns([column]).execute()
}
