/*
 * Maps a goods row to the product tile that operations answer; the column list, row type and
 * mapper must change together.
 */
import { memberPrice } from './catalogue.ts'
import type { OpContext } from './context.ts'

// Record shapes that several operations answer.

export const goodsTileColumns = [
  'goods.goods_id', 'goods.goods_name', 'goods.goods_image', 'goods.product_company', 'goods.drug_spec', 'goods.goods_promotion_price',
] as const

export interface GoodsTileRow {
  goods_id: number
  goods_name: string
  goods_image: string
  product_company: string
  drug_spec: string
  goods_promotion_price: number
}

/**
 * Sends the id as a string, the image as an absolute address and the price as memberPrice computes
 * it.
 */
export function goodsTile(ctx: OpContext, g: GoodsTileRow) {
  return {
    goods_id: String(g.goods_id),
    goods_name: g.goods_name,
    goods_image: ctx.absolute(g.goods_image),
    product_company: g.product_company,
    drug_spec: g.drug_spec,
    goods_promotion_price: memberPrice(g),
  }
}
