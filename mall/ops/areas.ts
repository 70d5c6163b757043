import { optionalId, type Parsed } from '../params.ts'
import type { OpContext } from './context.ts'

/** `area_list` of both area operations: an empty id asks for the provinces. */
export const areaListParams = { area_id: optionalId('地区') }

/** The children of an area, or the provinces. */
export async function areaList(ctx: OpContext, { area_id }: Parsed<typeof areaListParams>) {
  const rows = await ctx.db.selectFrom('area').select(['area_id', 'area_name'])
    .where('area_parent_id', '=', area_id ?? 0).orderBy('area_id').execute()
  return { area_list: rows.map(r => ({ area_id: String(r.area_id), area_name: r.area_name })) }
}
