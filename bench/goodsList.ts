import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildMall } from '../mall/app.ts'
import { openSqlite } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { goods as seedGoods } from '../mall/seed/catalogue.ts'
import { indexGoods, normalise } from '../mall/search/goodsSearch.ts'
import type { Insertable, Kysely } from 'kysely'
import type { Database, GoodsTable } from '../mall/db/schema.ts'
import type { Report } from './goal.ts'

// Keyword search through goods_list on synthetic catalogues of two sizes: the time of a
// query should grow with what it finds, not with the size of the catalogue.

/** A small, fixed pseudo-random sequence, so both catalogues are drawn the same way. */
export function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const forms = ['片', '胶囊', '颗粒', '口服液', '注射液', '软膏', '滴眼液', '糖浆', '丸', '散', '缓释片', '肠溶片', '分散片', '喷雾剂', '贴剂']
const provinces = ['北京', '天津', '河北', '山西', '辽宁', '吉林', '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '广西', '四川', '贵州', '云南', '陕西', '甘肃']
const companyKinds = ['制药有限公司', '药业股份有限公司', '医药科技有限公司', '生物制药有限公司', '药业集团有限公司']

/** Name pieces of the demo catalogue (its names without their dosage forms), to mix into new names. */
const namePieces = [...new Set(seedGoods.map(g => g.goods_name.replace(/\(.*\)/, '')))].flatMap(name => {
  const chars = Array.from(name)
  return chars.length <= 3 ? [name] : [chars.slice(0, 2).join(''), chars.slice(2, 4).join(''), chars.slice(4).join('')].filter(p => p !== '')
})

export function syntheticGoods(count: number, next: () => number) {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const makers = Array.from({ length: 400 }, () => `${pick(provinces)}${pick(namePieces).slice(0, 2)}${pick(companyKinds)}`)
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1
    const price = 100 + Math.floor(next() * 50000)
    const sales = Math.floor(next() ** 3 * 5000)
    return {
      goods_id: id,
      goods_commonid: id,
      goods_name: `${pick(namePieces)}${pick(namePieces)}${next() < 0.5 ? pick(namePieces) : ''}${pick(forms)}`,
      gc_id: 1,
      brand_id: 1,
      store_id: 1,
      product_company: pick(makers),
      drug_spec: '10片',
      approval_num: `国药准字${pick(['H', 'Z', 'S'])}${String(Math.floor(next() * 1e8)).padStart(8, '0')}`,
      goods_barcode: `69${String(id).padStart(11, '0')}`,
      goods_unit: '盒',
      goods_price: price,
      goods_promotion_price: price,
      goods_marketprice: price * 2,
      goods_storage: 100,
      goods_salenum: sales,
      goods_click: sales * 3,
      goods_image: `media/goods/${id}.svg`,
      batch_no: '20260101',
      valid_until: '2028-12-31',
      goods_addtime: 1_700_000_000 + Math.floor(next() * 30_000_000),
      goods_state: 1,
    }
  })
}

/** Writes `rows` (synthetic goods) with the one category, brand and store they name; answers them. */
export async function writeSyntheticCatalogue<R extends Insertable<GoodsTable>>(db: Kysely<Database>, rows: R[]): Promise<R[]> {
  await db.insertInto('goods_class').values({ gc_id: 1, gc_name: '西药', gc_parent_id: 0, gc_sort: 1 }).execute()
  await db.insertInto('brand').values({ brand_id: 1, brand_name: '康宁堂', brand_initial: 'K', brand_pic: '', brand_recommend: 0, brand_sort: 0 }).execute()
  await db.insertInto('store').values({ store_id: 1, store_name: '澄穹医药自营', store_label: '', store_phone: '', store_address: '' }).execute()
  await db.transaction().execute(async trx => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('goods').values(rows.slice(i, i + 500)).execute()
  })
  return rows
}

export interface CatalogueTiming {
  goods: number
  indexSeconds: number
  /** Median and 95th percentile of goods_list in ms, by keyword length. */
  byLength: Record<'1' | '2' | '3+', { p50: number; p95: number; found: number }>
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

/** A synthetic catalogue of `count` goods, indexed, in a mall of its own. */
async function openCatalogue(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-goods-'))
  const store = openSqlite(join(dir, 'mall.sqlite'))
  const close = async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await migrate(store)
    const { db } = store
    const next = random(20261223)
    const rows = await writeSyntheticCatalogue(db, syntheticGoods(count, next))
    const started = process.hrtime.bigint()
    await indexGoods(db, rows.map(r => r.goods_id))
    const indexSeconds = Number(process.hrtime.bigint() - started) / 1e9

    // Keywords are pieces of goods that exist, of each length, drawn from name, maker and approval number.
    const keywordsOf = (len: number, queries: number) => Array.from({ length: queries }, () => {
      const g = rows[Math.floor(next() * rows.length)]!
      const field = Array.from(normalise([g.goods_name, g.product_company, g.approval_num][Math.floor(next() * 3)]!))
      const size = len === 3 ? 3 + Math.floor(next() * 3) : len
      const at = Math.floor(next() * Math.max(1, field.length - size + 1))
      return field.slice(at, at + size).join('')
    })

    const mall = await buildMall({ store, publicUrl: 'http://mall.bench' })
    const ask = (keyword: string, key: string) => mall.inject({
      method: 'GET', url: `/mobile/index.php?act=goods&op=goods_list&keyword=${encodeURIComponent(keyword)}&key=${key}&order=&page=10&curpage=1`,
    })
    return { count, indexSeconds, keywordsOf, ask, close: async () => { await mall.close(); await close() } }
  } catch (error) {
    await close()
    throw error
  }
}

/**
 * goods_list with keywords of 1, 2 and 3+ characters on 1,000 and 100,000 goods. The two
 * catalogues are asked in turn, query by query, so that both meet the same load of a shared machine.
 */
export async function goodsListSearch(queries = 400): Promise<{ small: CatalogueTiming; large: CatalogueTiming }> {
  const catalogues = [await openCatalogue(1_000)]
  try {
    catalogues.push(await openCatalogue(100_000))
    const timings = catalogues.map(c => ({ goods: c.count, indexSeconds: c.indexSeconds, byLength: {} as CatalogueTiming['byLength'] }))
    for (const [label, len] of [['1', 1], ['2', 2], ['3+', 3]] as const) {
      const keywords = catalogues.map(c => c.keywordsOf(len, queries))
      for (const [c, catalogue] of catalogues.entries()) for (const k of keywords[c]!.slice(0, 20)) await catalogue.ask(k, '')
      const times = catalogues.map(() => [] as number[])
      const found = catalogues.map(() => 0)
      for (let i = 0; i < queries; i++) {
        for (const [c, catalogue] of catalogues.entries()) {
          const t = process.hrtime.bigint()
          const res = await catalogue.ask(keywords[c]![i]!, ['', '3', '1', '2'][i % 4]!)
          times[c]!.push(Number(process.hrtime.bigint() - t) / 1e6)
          found[c]! += (JSON.parse(res.body).datas.goods_list as unknown[]).length
        }
      }
      for (const [c, timing] of timings.entries()) {
        const sorted = times[c]!.sort((a, b) => a - b)
        timing.byLength[label] = { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), found: found[c]! / queries }
      }
    }
    return { small: timings[0]!, large: timings[1]! }
  } finally {
    for (const c of catalogues) await c.close()
  }
}

/** How much slower a keyword may be answered on 100,000 goods than on 1,000, at p50 and p95. */
export const searchRatioGoal = 2

/** Each keyword length on both catalogues, and the ratio held to its goal. */
export async function goodsListReport(): Promise<Report> {
  const { small, large } = await goodsListSearch()
  const ms = (n: number) => `${n.toFixed(2)} ms`
  const lengths = ['1', '2', '3+'] as const
  return {
    lines: [
      `goods_list by keyword (in process, SQLite file; index built in ${small.indexSeconds.toFixed(1)} s for 1,000 goods, ${large.indexSeconds.toFixed(1)} s for 100,000):`,
      ...lengths.map(len => {
        const s = small.byLength[len], l = large.byLength[len]
        return `  ${len.padEnd(2)} characters: 1,000 goods p50 ${ms(s.p50)} p95 ${ms(s.p95)}; 100,000 goods p50 ${ms(l.p50)} p95 ${ms(l.p95)}`
      }),
    ],
    goals: lengths.flatMap(len => (['p50', 'p95'] as const).map(p => {
      const ratio = large.byLength[len][p] / small.byLength[len][p]
      return { name: `keyword of ${len} characters, ${p} at 100,000 goods against 1,000`, value: `${ratio.toFixed(2)}×`, holds: ratio <= searchRatioGoal, target: `≤ ${searchRatioGoal}×` }
    })),
  }
}
