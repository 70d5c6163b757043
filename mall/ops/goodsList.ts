import type { OpHandler } from './context.ts'

/** Goods of a category, a brand, a keyword or a barcode, sorted and paged. */
export const goods_list: OpHandler = async () => {
  throw new Error('goods_list is not built yet')
}
