// The province → city → district picker that the delivery-area and address sheets share.
// The caller supplies how a level is fetched (the public area list, or the member one).
// A level moves on only when its list has arrived: until then a tap is read on the level the
// buyer sees, and a failed request leaves the sheet as it was, ready for the same tap again.

import type { AreaRecord } from './records.ts'

export type { AreaRecord }

export type AreaLevel = 'province' | 'city' | 'district'

export interface Chosen {
  id: string
  name: string
}

export interface AreaCascade {
  province: Chosen
  city: Chosen
  district: Chosen
  /** The level whose entries are listed. */
  level: AreaLevel
  /** The tab tapped last (1 province, 2 city, 3 district), for its highlight. */
  lastTab: 0 | 1 | 2 | 3
  /** Entries of the latest answer. */
  list: AreaRecord[]
  /** Counts requests, so that only the latest one's answer is listed. */
  request: number
}

/** The children of an area ("" for the provinces); undefined when the answer brought none. */
export type AreaFetch = (parentId: string) => Promise<AreaRecord[] | undefined>

const none = (): Chosen => ({ id: '', name: '' })

export const newAreaCascade = (): AreaCascade => ({ province: none(), city: none(), district: none(), level: 'province', lastTab: 0, list: [], request: 0 })

/**
 * Asks for a level's list; once it arrives (and no later request overtook it) the level is
 * shown with it and `arrived` applies what the tap chose. Nothing changes on a failure.
 */
async function show(c: AreaCascade, level: AreaLevel, parentId: string, fetch: AreaFetch, arrived: () => void = () => {}): Promise<boolean> {
  const request = ++c.request
  const list = await fetch(parentId).catch(() => undefined)
  if (!list || request !== c.request) return false
  arrived()
  c.level = level
  c.list = list
  return true
}

/** Opening the sheet: nothing chosen, the provinces asked for; no stale level can be tapped meanwhile. */
export function openCascade(c: AreaCascade, fetch: AreaFetch): Promise<boolean> {
  c.province = none()
  c.city = none()
  c.district = none()
  c.lastTab = 0
  c.level = 'province'
  c.list = []
  return show(c, 'province', '', fetch)
}

/** A tap on a tab lists its level again. */
export function tapTab(c: AreaCascade, tab: 1 | 2 | 3, fetch: AreaFetch): Promise<boolean> {
  const lit = () => { c.lastTab = tab }
  if (tab === 1) return show(c, 'province', '', fetch, lit)
  if (tab === 2) return show(c, 'city', c.province.id, fetch, lit)
  return show(c, 'district', c.city.id, fetch, lit)
}

/** The tabs shown, with their text: a level's tab appears once the level above is chosen. */
export function cascadeTabs(c: AreaCascade): { tab: 1 | 2 | 3; text: string; lit: boolean }[] {
  const tabs: { tab: 1 | 2 | 3; chosen: Chosen }[] = [{ tab: 1, chosen: c.province }]
  if (c.province.name) tabs.push({ tab: 2, chosen: c.city })
  if (c.city.name) tabs.push({ tab: 3, chosen: c.district })
  return tabs.map(({ tab, chosen }) => ({ tab, text: chosen.name || '请选择', lit: !chosen.name || c.lastTab === tab }))
}

/**
 * A tap on an entry of the listed level. Choosing another province (or city) forgets the levels
 * below it. Returns true when a district was chosen, which completes the pick.
 */
export async function pickArea(c: AreaCascade, area: AreaRecord, fetch: AreaFetch): Promise<boolean> {
  const chosen = { id: String(area.area_id), name: area.area_name }
  if (c.level === 'province') {
    await show(c, 'city', chosen.id, fetch, () => {
      if (chosen.id !== c.province.id) {
        c.city = none()
        c.district = none()
      }
      c.province = chosen
    })
    return false
  }
  if (c.level === 'city') {
    await show(c, 'district', chosen.id, fetch, () => {
      if (chosen.id !== c.city.id) c.district = none()
      c.city = chosen
    })
    return false
  }
  c.district = chosen
  return true
}

/** Province, city and district names joined with nothing between them. */
export const areaInfo = (c: AreaCascade) => `${c.province.name}${c.city.name}${c.district.name}`
