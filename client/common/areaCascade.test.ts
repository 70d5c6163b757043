import { describe, expect, it } from 'vitest'
import { areaInfo, cascadeTabs, newAreaCascade, openCascade, pickArea, tapTab, type AreaFetch, type AreaRecord } from './areaCascade.ts'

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
    expect(cascadeTabs(c)).toEqual([{ tab: 1, text: '请选择', lit: true }])
    expect(await pickArea(c, area('320000'), fetchTree)).toBe(false)
    expect(c.level).toBe('city')
    expect(await pickArea(c, area('320100'), fetchTree)).toBe(false)
    expect(cascadeTabs(c).map(t => t.text)).toEqual(['江苏省', '南京市', '请选择'])
    expect(await pickArea(c, area('320106'), fetchTree)).toBe(true)
    expect(areaInfo(c)).toBe('江苏省南京市鼓楼区')
  })

  it('forgets the city when another province is chosen, and keeps it for the same one', async () => {
    const c = newAreaCascade()
    await openCascade(c, fetchTree)
    await pickArea(c, area('320000'), fetchTree)
    await pickArea(c, area('320100'), fetchTree)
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
    const slow: AreaFetch = id => (id === '' ? new Promise(r => { release = () => r(tree['']) }) : fetchTree(id))
    const opening = openCascade(c, slow)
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
})
