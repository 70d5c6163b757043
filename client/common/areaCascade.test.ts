/*
 * Drives the cascade over a small in-memory tree of two provinces, each with one city holding one
 * district. Each test builds its own state, opens it, then sends taps through pickArea and tapTab
 * and reads the state back. The fetch is passed with each call, so one state can meet prompt,
 * held, empty and rejected answers in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import { areaInfo, cascadeTabs, newAreaCascade, openCascade, pickArea, tapTab, type AreaFetch, type AreaRecord } from './areaCascade.ts'

/**
 * Keyed by parent id, with '' for the provinces. The numeric keys become strings, so tree[330000]
 * and tree['330000'] are the same list.
 */
const tree: Record<string, AreaRecord[]> = {
  '': [{ area_id: '320000', area_name: '江苏省' }, { area_id: '330000', area_name: '浙江省' }],
  320000: [{ area_id: '320100', area_name: '南京市' }],
  330000: [{ area_id: '330100', area_name: '杭州市' }],
  320100: [{ area_id: '320106', area_name: '鼓楼区' }],
  330100: [{ area_id: '330106', area_name: '西湖区' }],
}
const fetchTree: AreaFetch = async id => tree[id]
const area = (id: string) => Object.values(tree).flat().find(a => a.area_id === id)!

describe('the area cascade', () => {
  it('walks province, city and district, and joins their names', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    expect(c.list).toEqual(tree[''])
    // Lit although lastTab is still 0: a tab with nothing chosen is lit by itself.
    expect(cascadeTabs(c)).toEqual([{ tab: 1, text: '请选择', lit: true }])
    expect(await pickArea(c, area('320000'), fetchTree)).toBe(false)
    expect(c.level).toBe('city')
    expect(await pickArea(c, area('320100'), fetchTree)).toBe(false)
    expect(cascadeTabs(c).map(t => t.text)).toEqual(['江苏省', '南京市', '请选择'])
    // A district pick sends no request; it is stored at once and completes the pick.
    expect(await pickArea(c, area('320106'), fetchTree)).toBe(true)
    expect(areaInfo(c)).toBe('江苏省南京市鼓楼区')
  })

  it('forgets the city when another province is chosen, and keeps it for the same one', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    await pickArea(c, area('320000'), fetchTree)
    await pickArea(c, area('320100'), fetchTree)
    // Puts the level back to province; without this the next pick would be read as a city.
    await tapTab(c, 1, fetchTree)
    await pickArea(c, area('320000'), fetchTree)
    expect(c.city.name).toBe('南京市')
    await tapTab(c, 1, fetchTree)
    await pickArea(c, area('330000'), fetchTree)
    expect(cascadeTabs(c).map(t => t.text)).toEqual(['浙江省', '请选择'])
    expect(c.list).toEqual(tree[330000])
  })

  it('lists only the answer of the latest request', async () => {
    const c = newAreaCascade()
    let release: () => void = () => {}
    // The executor runs during the call, so release is already the real one when openCascade
    // returns.
    const slow: AreaFetch = id => (id === '' ? new Promise(r => { release = () => r(tree['']) }) : fetchTree(id))
    const opening = openCascade(c, slow)
    // The opening holds request 1 and this pick takes 2, so the provinces released afterwards no
    // longer match the counter and are dropped.
    await pickArea(c, area('330000'), fetchTree)
    release()
    await opening
    expect(c.list).toEqual(tree[330000])
  })

  it('keeps the list when an answer brings none', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    await tapTab(c, 2, async () => undefined)
    expect(c.list).toEqual(tree[''])
  })

  it('reads a tap during a pending request on the level shown, and moves on only with the answer', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    let release: () => void = () => {}
    const slow: AreaFetch = id => new Promise(r => { release = () => r(tree[id]) })
    const first = pickArea(c, area('320000'), slow)
    // pickArea runs synchronously up to its first await, so this sees the state with the request
    // sent and nothing answered.
    expect([c.level, c.province.name, c.list]).toEqual(['province', '', tree['']])
    // The same province again, while its cities are on their way: still a province.
    const second = pickArea(c, area('320000'), fetchTree)
    await second
    release()
    await first
    expect([c.level, c.province.id, c.list]).toEqual(['city', '320000', tree[320000]])
  })

  it('stays on its level after a failed request, ready for the same tap', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    await pickArea(c, area('320000'), fetchTree)
    const failing: AreaFetch = () => Promise.reject(new Error('no answer'))
    expect(await pickArea(c, area('320100'), failing)).toBe(false)
    expect([c.level, c.city.name, c.list]).toEqual(['city', '', tree[320000]])
    await tapTab(c, 1, failing)
    // The highlight is set only when the list arrives, so the failed tap leaves lastTab at 0.
    expect([c.level, c.lastTab]).toEqual(['city', 0])
    await pickArea(c, area('320100'), fetchTree)
    expect([c.level, c.city.name]).toEqual(['district', '南京市'])
  })

  it('lists nothing to tap until the provinces of a new opening arrive', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    await pickArea(c, area('320000'), fetchTree)
    // Not awaited, since this promise never settles; the reset happens before the fetch.
    void openCascade(c, () => new Promise(() => {}))
    expect([c.level, c.list]).toEqual(['province', []])
  })
})

