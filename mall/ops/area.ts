import type { Controller } from './context.ts'
import { areaList } from './areas.ts'

/** The public area tree, for choosing a delivery area before logging in. */
export const area: Controller = {
  area_list: areaList,
}
