import type { OpContext } from './context.ts'

/** The children of an area, or the provinces for an empty id; `area_list` of both area operations. */
export async function areaList(ctx: OpContext) {
  const parent = ctx.params.has('area_id') ? ctx.params.id('area_id', '地区') : 0
  const rows = await ctx.db.selectFrom('area').select(['area_id', 'area_name'])
    .where('area_parent_id', '=', parent).orderBy('area_id').execute()
  return { area_list: rows.map(r => ({ area_id: String(r.area_id), area_name: r.area_name })) }
}
