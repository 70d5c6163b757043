import { apiEntry, type AppContext } from '../app/context.ts'
import { isHandled } from './answer.ts'
import type { GoodsTileRecord } from '../components/records.ts'

/**
 * A special's answer, the array of one-key records; undefined for anything else (no answer,
 * another code, a body of another shape), which the special pages meet by staying empty.
 */
export async function loadSpecial(app: AppContext, specialId: string): Promise<Record<string, any>[] | undefined> {
  let res: unknown
  try {
    res = await app.modeldate(apiEntry(app), 'GET', { act: 'index', op: 'special', special_id: specialId })
  } catch {
    return undefined
  }
  return isHandled(res) && Array.isArray(res.datas) ? (res.datas as Record<string, any>[]) : undefined
}

/** The goods of a special, from its second record. */
export const specialGoods = <T = GoodsTileRecord>(datas: Record<string, any>[]): T[] =>
  (Array.isArray(datas[1]?.goods?.item) ? datas[1].goods.item : [])
