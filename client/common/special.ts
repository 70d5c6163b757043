import { api, type CallContext } from './api.ts'
import type { GoodsTileRecord, KeyedElement } from './records.ts'

/**
 * A special's answer, the array of one-key records; undefined for anything else (no answer,
 * a refusal, another code, a body of another shape), which the special pages meet by staying
 * empty, without a message.
 */
export async function loadSpecial(ctx: CallContext, specialId: string): Promise<KeyedElement[] | undefined> {
  const reply = await api.special(ctx, { special_id: specialId }, { rule: 'quiet' })
  return reply.ok && Array.isArray(reply.datas) ? reply.datas : undefined
}

/** The goods of a special, from its second record. */
export const specialGoods = <T = GoodsTileRecord>(datas: KeyedElement[]): T[] =>
  (Array.isArray(datas[1]?.goods?.item) ? datas[1].goods.item : [])
