/*
 * Maps the `op` names of the goods controller to their operations.
 */
import type { Controller } from './context.ts'
import { goods_list } from './goodsList.ts'
import { goods_detail } from './goodsDetail.ts'

export const goods: Controller = {
  goods_list,
  goods_detail,
}
