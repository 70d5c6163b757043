import type { OpHandler } from './context.ts'

/** One goods with its batches, instructions, store and best sellers. */
export const goods_detail: OpHandler = async () => {
  throw new Error('goods_detail is not built yet')
}
