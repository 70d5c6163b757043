import { areaList } from '@vant/area-data'
import { chunks, type SeedStep } from '../step.ts'

/**
 * China's provinces, cities and districts, from a published data set. Their six-digit codes
 * are the area ids; a district's city is its code with the last two digits zeroed (the data
 * set lists districts directly under a province under a "省直辖县" city), else its province.
 */
export function areaRows() {
  const rows: { area_id: number; area_name: string; area_parent_id: number; area_deep: number }[] = []
  const cities = new Set(Object.keys(areaList.city_list))
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ area_id: Number(code), area_name: name, area_parent_id: 0, area_deep: 1 })
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ area_id: Number(code), area_name: name, area_parent_id: Number(`${code.slice(0, 2)}0000`), area_deep: 2 })
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const city = `${code.slice(0, 4)}00`
    rows.push({ area_id: Number(code), area_name: name, area_parent_id: Number(cities.has(city) ? city : `${code.slice(0, 2)}0000`), area_deep: 3 })
  }
  return rows
}

export const areas: SeedStep = {
  name: 'areas',
  async run(trx) {
    for (const rows of chunks(areaRows(), 500)) await trx.insertInto('area').values(rows).execute()
  },
}
