import { getOrPost, operation, type Controller } from './context.ts'
import { areaList, areaListParams } from './areas.ts'

/** The public area tree, for choosing a delivery area before logging in. */
export const area: Controller = {
  area_list: operation({ methods: getOrPost, params: areaListParams, run: areaList }),
}
