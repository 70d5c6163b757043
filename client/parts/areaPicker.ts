import { definePart } from '../host/page.ts'
import { api, type CallContext } from '../common/api.ts'
import { newAreaCascade, openCascade, pickArea, tapTab, type AreaCascade, type AreaFetch, type AreaRecord } from '../common/areaCascade.ts'
import { closePanel, openPanel } from '../common/panel.ts'
import type { PanelClass } from '../components/records.ts'

/** The public area list: the provinces for "", else the children of an area. */
const publicAreas = (ctx: CallContext): AreaFetch => async parentId => {
  const reply = await api.areaList(ctx, { area_id: parentId })
  return reply.ok && Array.isArray(reply.datas.area_list) ? reply.datas.area_list : undefined
}

/** One level of the area tree, through the member's own area list. */
const memberAreas = (ctx: CallContext, key: string): AreaFetch => async parentId => {
  const reply = await api.memberAreaList(ctx, { area_id: parentId, key })
  return reply.ok && Array.isArray(reply.datas.area_list) ? reply.datas.area_list : undefined
}

type AreaPickerState = {
  cascade: AreaCascade
  areaSheet: PanelClass
}

type AreaPickerActions = {
  openArea(): Promise<boolean>
  tapAreaTab(tab: 1 | 2 | 3): Promise<boolean>
  pickArea(area: AreaRecord): Promise<void>
  closeArea(): void
}

/** What the page does with a completed pick (a district chosen): its own fields, and closing the sheet. */
type AreaPicked = {
  areaPicked(cascade: AreaCascade): void
}

/**
 * The province → city → district sheet (components/areaTabs.vue): its state, opening it, a tab,
 * an entry. The levels come from the member's own area list (with the page's `key`) or from the
 * public one; the page's `areaPicked` takes the completed pick.
 */
export function areaPicker(areas: 'member' | 'public') {
  const levels = (page: CallContext & { state: { key: string } }) => (areas === 'member' ? memberAreas(page, page.state.key) : publicAreas(page))
  return definePart<AreaPickerState, AreaPickerActions, { key: string }, AreaPicked>({
    state: () => ({ cascade: newAreaCascade(), areaSheet: 'none' as PanelClass }),
    actions: {
      openArea() {
        openPanel(this.state, 'areaSheet')
        return openCascade(this.state.cascade, levels(this))
      },
      tapAreaTab(tab: 1 | 2 | 3) {
        return tapTab(this.state.cascade, tab, levels(this))
      },
      /** A district completes the pick; until then what the page shows stays as it was. */
      async pickArea(area: AreaRecord) {
        if (await pickArea(this.state.cascade, area, levels(this))) this.actions.areaPicked(this.state.cascade)
      },
      closeArea() {
        closePanel(this.timers, this.state, 'areaSheet')
      },
    },
    requires: ['areaPicked'],
  })
}
