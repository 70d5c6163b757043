import { basename } from 'node:path'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, GoodsTable } from '../../db/schema.ts'
import { audited, terminalActor, type Actor } from '../../console/audit.ts'
import { isPostgres } from '../../db/locks.ts'
import { categoryTree } from '../../ops/catalogue.ts'
import { indexGoods, searchTextOf } from '../../search/goodsSearch.ts'
import { setDrugPictures, type CataloguePictures } from '../../media/cataloguePictures.ts'
import { blankValue, columnByHeader, columns, type Column, type Field, type RowValues } from './columns.ts'
import { PictureZip, pictureTexts } from './pictureZip.ts'
import { SheetRefused } from './sheetRefused.ts'
import { defaultSheetLimits, sheetFormatOf, sheetRows, type SheetFormat, type SheetLimits } from './sheetRows.ts'

// The catalogue's import from a spreadsheet, shared by the terminal and the console. A check
// reads the file and tells what it would do; an apply first reads the whole file once (a file
// refused whole changes nothing), then writes the rows that pass in chunks, each in a write
// transaction that also indexes its goods for search. Rows are matched by 商品编码 (the goods id)
// when a row has one, else by barcode and batch number; a row equal to its goods changes nothing.
// A row's 图片 names pictures in a ZIP beside the sheet: they become the drug's pictures, unless
// the drug already shows exactly those files (known by the SHA-256 of the file each was made from).

type Db = Kysely<Database> | Transaction<Database>

export interface RefusedCell {
  /** The row's number as a spreadsheet program shows it. */
  row: number
  /** The header of the column, or '' when the row as a whole is refused. */
  column: string
  reason: string
}

export interface ImportCounts {
  /** 新增 */
  added: number
  /** 修改 */
  changed: number
  /** 未变 */
  unchanged: number
  /** 拒绝: rows, however many of their cells were refused. */
  refused: number
}

export interface ImportReport {
  counts: ImportCounts
  /** Every refused cell, in the order of the rows. */
  refused: RefusedCell[]
}

export interface ImportProgress {
  /** Rows dealt with so far, of `total`: known when applying (the file is read whole first), null in a dry run. */
  done: number
  total: number | null
  counts: ImportCounts
}

export interface ImportOptions {
  /** The file's format; by default its name's extension tells. */
  format?: SheetFormat
  limits?: SheetLimits
  onProgress?: (p: ImportProgress) => void
  /** Rows per write transaction. */
  chunkRows?: number
  /** Who applies the file, for the audit trail; the terminal by default. */
  actor?: Actor
  /** The file's name as the operator knows it, for the audit trail; the file's own by default. */
  name?: string
  /** The ZIP of the pictures the sheet's 图片 names, and where an apply stores them. */
  pictures?: { zip: string; store: CataloguePictures }
}

/**
 * Rows per write transaction. Each chunk's grams land all over the search index, so a larger chunk
 * rewrites fewer of its pages per row (30,000 rows: 25 s in chunks of 500, 19 s of 2,000); it holds
 * SQLite's write lock for about a second, and buyers' writes wait that long at most.
 */
const defaultChunkRows = 2000

/** The counts' line as the terminal and the report show it. */
export const countsLine = (c: ImportCounts) => `新增 ${c.added} 修改 ${c.changed} 未变 ${c.unchanged} 拒绝 ${c.refused}`

interface ParsedRow {
  row: number
  /** The goods id of 商品编码, when the row has one. */
  code: number | null
  values: Partial<RowValues>
  gc_id: number
  brand_id: number
  /** The pictures 图片 names, in order; null keeps the drug's. */
  pictures: { name: string; hash: string }[] | null
}

/** What the rows are checked against: the category tree, the brands and the mall's store. */
interface Lookups {
  category(cell: string): number | string
  brand(cell: string): number | string
  storeId: number
}

async function lookups(db: Db): Promise<Lookups> {
  const tree = await categoryTree(db)
  const pathOf = (id: number): string[] => {
    const names: string[] = []
    for (let at = tree.byId.get(id), i = 0; at && i < 10; at = tree.byId.get(at.gc_parent_id), i++) names.unshift(at.gc_name.trim())
    return names
  }
  const byPath = new Map<string, number>()
  const byLeafName = new Map<string, number[]>()
  for (const c of tree.byId.values()) {
    byPath.set(pathOf(c.gc_id).join('/'), c.gc_id)
    const same = byLeafName.get(c.gc_name.trim()) ?? []
    same.push(c.gc_id)
    byLeafName.set(c.gc_name.trim(), same)
  }
  const brands = await db.selectFrom('brand').select(['brand_id', 'brand_name']).orderBy('brand_sort').orderBy('brand_id').execute()
  const brandIds = new Set(brands.map(b => b.brand_id))
  const brandByName = new Map<string, number>()
  for (const b of brands) if (!brandByName.has(b.brand_name.trim())) brandByName.set(b.brand_name.trim(), b.brand_id)
  const store = await db.selectFrom('store').select('store_id').orderBy('store_id').executeTakeFirst()
  if (!store) throw new SheetRefused('商城还没有店铺，无法导入商品')
  return {
    category(cell) {
      let id: number | undefined
      if (/^\d+$/.test(cell)) id = tree.byId.has(Number(cell)) ? Number(cell) : undefined
      else if (/[/>]/.test(cell)) id = byPath.get(cell.split(/[/>]/).map(p => p.trim()).filter(p => p !== '').join('/'))
      else {
        const same = byLeafName.get(cell) ?? []
        if (same.length > 1) return '有多个同名分类，请写出完整路径，如 西药/感冒发热/解热镇痛'
        id = same[0]
      }
      if (id === undefined) return '分类不存在'
      return (tree.children.get(id)?.length ?? 0) > 0 ? '应为末级分类' : id
    },
    brand(cell) {
      if (/^\d+$/.test(cell) && brandIds.has(Number(cell))) return Number(cell)
      return brandByName.get(cell) ?? '品牌不存在'
    },
    storeId: store.store_id,
  }
}

/** The header row: each cell's column; a header the template does not have, or one missing, refuses the file. */
function headerColumns(cells: string[]): (Column | null)[] {
  const seen = new Set<string>()
  const result = cells.map(cell => {
    const header = cell.replace(/^\uFEFF/, '').replace(/[*＊]$/, '').trim()
    if (header === '') return null
    const c = columnByHeader.get(header)
    if (!c) throw new SheetRefused(`表头“${header.slice(0, 20)}”不是模板的列，请使用导入模板的表头`)
    if (seen.has(header)) throw new SheetRefused(`表头“${header}”重复`)
    seen.add(header)
    return c
  })
  const missing = columns.filter(c => c.required && !seen.has(c.header)).map(c => c.header)
  if (missing.length) throw new SheetRefused(`缺少必填列：${missing.join('、')}`)
  return result
}

/** One pass over the file: each row parsed and checked against the lookups, refusals collected. */
async function* parsedRows(file: string, format: SheetFormat, limits: SheetLimits, look: Lookups, zip: PictureZip | null, refused: RefusedCell[], present: Set<Field>): AsyncGenerator<ParsedRow | null> {
  let header: (Column | null)[] | null = null
  const firstRowOf = new Map<string, number>()
  for await (const { row, cells } of sheetRows(file, format, limits)) {
    if (!header) {
      header = headerColumns(cells)
      for (const c of header) if (c) present.add(c.field)
      continue
    }
    const values: Record<string, string | number | null> = {}
    const problems: RefusedCell[] = []
    for (const [i, column] of header.entries()) {
      if (!column) continue
      const cell = cells[i] ?? ''
      if (cell === '') {
        if (column.required) problems.push({ row, column: column.header, reason: '不能为空' })
        else values[column.field] = column.field in blankValue ? blankValue[column.field]! : ''
        continue
      }
      const parsed = column.parse(cell)
      if ('reason' in parsed) problems.push({ row, column: column.header, reason: parsed.reason })
      else values[column.field] = parsed.value
    }
    const v = values as Partial<RowValues> & { goods_id?: number | '' }
    let gcId = 0, brandId = 0
    if (typeof v.category === 'string' && v.category !== '') {
      const c = look.category(v.category)
      if (typeof c === 'string') problems.push({ row, column: '分类', reason: c })
      else gcId = c
    }
    if (typeof v.brand === 'string' && v.brand !== '') {
      const b = look.brand(v.brand)
      if (typeof b === 'string') problems.push({ row, column: '品牌', reason: b })
      else brandId = b
    }
    if (typeof v.goods_price === 'number' && typeof v.goods_promotion_price === 'number' && v.goods_promotion_price > v.goods_price) {
      problems.push({ row, column: '会员价', reason: '不能高于价格' })
    }
    let pictures: ParsedRow['pictures'] = null
    if (typeof v.pictures === 'string' && v.pictures !== '') {
      if (!zip) problems.push({ row, column: '图片', reason: pictureTexts.noZip })
      else {
        pictures = []
        for (const name of v.pictures.split('\n')) {
          const judged = await zip.judge(name)
          if ('reason' in judged) problems.push({ row, column: '图片', reason: judged.reason })
          else pictures.push({ name, hash: judged.hash })
        }
      }
    }
    const code = typeof v.goods_id === 'number' ? v.goods_id : null
    if (problems.length === 0) {
      const key = code !== null ? `#${code}` : batchKey(v.goods_barcode!, v.batch_no!)
      const first = firstRowOf.get(key)
      if (first !== undefined) {
        problems.push({ row, column: code !== null ? '商品编码' : '批号', reason: `与第${first}行重复（同一${code !== null ? '商品编码' : '条形码和批号'}）` })
      } else firstRowOf.set(key, row)
    }
    if (problems.length) {
      refused.push(...problems)
      yield null
      continue
    }
    delete v.goods_id
    delete v.category
    delete v.brand
    delete v.pictures
    yield { row, code, values: v, gc_id: gcId, brand_id: brandId, pictures }
  }
  if (!header) throw new SheetRefused('文件是空的：没有表头')
}

type GoodsRow = Pick<GoodsTable, 'goods_id' | 'goods_commonid' | 'goods_barcode' | 'batch_no'> & Record<string, unknown>

/** A batch is known by its barcode and batch number (as kept: the barcode folded by barcodeOf, both trimmed). */
export const batchKey = (barcode: string, batchNo: string) => `${barcode}\u0001${batchNo}`

/**
 * The goods of the barcodes, and each batch by `batchKey`: where two rows hold one barcode and
 * batch number, the older (lower goods id) is the batch.
 */
export async function goodsOfBarcodes(db: Db, barcodes: string[]) {
  const rows = barcodes.length ? await db.selectFrom('goods').selectAll().where('goods_barcode', 'in', barcodes).orderBy('goods_id').execute() : []
  const byBatch = new Map<string, (typeof rows)[number]>()
  for (const g of rows) {
    const key = batchKey(g.goods_barcode, g.batch_no)
    if (!byBatch.has(key)) byBatch.set(key, g)
  }
  return { rows, byBatch }
}

const goodsFields = [
  'goods_name', 'product_company', 'drug_spec', 'drug_dosage', 'approval_num', 'goods_barcode', 'goods_product_code', 'goods_unit', 'mid_package', 'big_package',
  'goods_jingle', 'batch_no', 'valid_until', 'goods_price', 'goods_promotion_price', 'goods_marketprice', 'goods_freight', 'goods_storage', 'goods_state',
] as const satisfies readonly (keyof RowValues & keyof GoodsTable)[]
const libraryFields = ['drug_common_name', 'adaptation_disease', 'drug_usage'] as const
const searchedFields = new Set(['goods_name', 'product_company', 'approval_num'])

/** The goods columns a row sets: those its file has; an empty member or market price is the price. */
function goodsTarget(r: ParsedRow, present: Set<Field>): Record<string, string | number> {
  const t: Record<string, string | number> = { gc_id: r.gc_id, brand_id: r.brand_id }
  for (const f of goodsFields) if (present.has(f)) t[f] = r.values[f] as string | number
  for (const f of ['goods_promotion_price', 'goods_marketprice'] as const) if (present.has(f) && t[f] === null) t[f] = r.values.goods_price!
  return t
}

interface ChunkOutcome {
  added: number
  changed: number
  unchanged: number
  refused: RefusedCell[]
  /** For the audit trail: the changed goods' fields before and after, by goods id; the goods added, with what they were given. */
  before: Record<number, Record<string, unknown>>
  after: Record<number, Record<string, unknown>>
  /** Picture keys the chunk's drugs no longer show, to remove once it is committed. */
  replacedPictures: string[]
}

/** What a run knows of drugs' pictures: the source hashes each shows, in order (null for a picture not imported). */
type PictureState = Map<number, (string | null)[]>

async function loadPictureState(db: Db, commonIds: number[], state: PictureState): Promise<void> {
  const missing = commonIds.filter(id => !state.has(id))
  if (missing.length === 0) return
  for (const id of missing) state.set(id, [])
  const rows = await db.selectFrom('goods_picture')
    .leftJoin('catalogue_picture_source', 'catalogue_picture_source.picture', 'goods_picture.picture')
    .select(['goods_picture.goods_commonid', 'catalogue_picture_source.source_sha256'])
    .where('goods_picture.goods_commonid', 'in', missing).orderBy('goods_picture.goods_commonid').orderBy('goods_picture.sort').execute()
  for (const r of rows) state.get(r.goods_commonid)!.push(r.source_sha256 ?? null)
}

const samePictures = (want: { hash: string }[], held: (string | null)[]) =>
  want.length === held.length && want.every((p, i) => p.hash === held[i])

/**
 * What a chunk of rows does to the catalogue, and with `write` does it: one transaction's work.
 * `newDrugs` carries the drugs the import has started (by barcode) from chunk to chunk.
 */
async function importChunk(db: Db, rows: ParsedRow[], present: Set<Field>, write: { now: number; storeId: number; pictures: ChunkPictures | null } | null,
  newDrugs: Map<string, number>, pictureState: PictureState): Promise<ChunkOutcome> {
  const out: ChunkOutcome = { added: 0, changed: 0, unchanged: 0, refused: [], before: {}, after: {}, replacedPictures: [] }
  const codes = rows.flatMap(r => (r.code !== null ? [r.code] : []))
  const barcodes = [...new Set(rows.map(r => r.values.goods_barcode!))]
  const ofBarcodes = await goodsOfBarcodes(db, barcodes)
  const found = [
    ...(codes.length ? await db.selectFrom('goods').selectAll().where('goods_id', 'in', codes).execute() : []),
    ...ofBarcodes.rows,
  ] as GoodsRow[]
  const byId = new Map(found.map(g => [g.goods_id, g]))
  const byBatch = ofBarcodes.byBatch as Map<string, GoodsRow>
  const drugOfBarcode = new Map<string, number>()
  // A new batch of a known drug shows the drug's main picture in lists, as its other batches do.
  const imageOfDrug = new Map<number, string>()
  // So does its product code, when the file has no such column: a scanned traceability code
  // finds a drug by the batch that stands for it.
  const productCodeOfDrug = new Map<number, string>()
  for (const g of found) {
    if (!imageOfDrug.has(g.goods_commonid)) imageOfDrug.set(g.goods_commonid, String(g.goods_image ?? ''))
    if (!productCodeOfDrug.has(g.goods_commonid)) productCodeOfDrug.set(g.goods_commonid, String(g.goods_product_code ?? ''))
    if (!drugOfBarcode.has(g.goods_barcode)) drugOfBarcode.set(g.goods_barcode, g.goods_commonid)
  }
  const commonIds = [...new Set(found.map(g => g.goods_commonid))]
  const libraries = new Map((commonIds.length ? await db.selectFrom('drug_library').selectAll().where('goods_commonid', 'in', commonIds).execute() : [])
    .map(l => [l.goods_commonid, l as Record<string, unknown>]))
  if (rows.some(r => r.pictures)) await loadPictureState(db, commonIds, pictureState)
  const pictureWrites = new Map<number, { name: string; hash: string }[]>()
  /** Whether the row's pictures change its drug's; if so they are the drug's from here on. */
  const picturesChange = (r: ParsedRow, commonId: number) => {
    if (!r.pictures || samePictures(r.pictures, pictureState.get(commonId) ?? [])) return false
    pictureState.set(commonId, r.pictures.map(p => p.hash))
    pictureWrites.set(commonId, r.pictures)
    return true
  }

  const inserts: Record<string, string | number>[] = []
  const updates: { goods_id: number; set: Record<string, string | number> }[] = []
  const libraryWrites = new Map<number, Record<string, string | number>>()
  const reindex: number[] = []
  let nextId = write ? Number((await db.selectFrom('goods').select(eb => eb.fn.max('goods_id').as('max')).executeTakeFirst())?.max ?? 0) + 1 : 0

  for (const r of rows) {
    const existing = r.code !== null ? byId.get(r.code) : byBatch.get(batchKey(r.values.goods_barcode!, r.values.batch_no!))
    if (r.code !== null && !existing) {
      out.refused.push({ row: r.row, column: '商品编码', reason: '商品编码不存在' })
      continue
    }
    const target = goodsTarget(r, present)
    const library: Record<string, string | number> = { drug_name: r.values.goods_name! }
    for (const f of libraryFields) if (present.has(f)) library[f] = r.values[f]!

    if (existing) {
      const set = Object.fromEntries(Object.entries(target).filter(([k, v]) => existing[k] !== v))
      const known = libraries.get(existing.goods_commonid)
      const libraryChanges = !known || Object.entries(library).some(([k, v]) => known[k] !== v)
      const pictures = picturesChange(r, existing.goods_commonid)
      if (Object.keys(set).length === 0 && !libraryChanges && !pictures) {
        out.unchanged++
        continue
      }
      out.changed++
      if (Object.keys(set).length) {
        updates.push({ goods_id: existing.goods_id, set })
        out.before[existing.goods_id] = Object.fromEntries(Object.keys(set).map(k => [k, existing[k]]))
        out.after[existing.goods_id] = set
      }
      if (pictures) out.after[existing.goods_id] = { ...out.after[existing.goods_id], pictures: r.pictures!.map(p => p.name) }
      if (Object.keys(set).some(k => searchedFields.has(k))) reindex.push(existing.goods_id)
      if (libraryChanges) {
        const merged = { ...(known ?? {}), ...library }
        libraryWrites.set(existing.goods_commonid, merged as Record<string, string | number>)
        libraries.set(existing.goods_commonid, merged)
      }
      continue
    }
    out.added++
    if (!write) continue
    const goodsId = nextId++
    const barcode = r.values.goods_barcode!
    const commonId = drugOfBarcode.get(barcode) ?? newDrugs.get(barcode) ?? goodsId
    if (commonId === goodsId) newDrugs.set(barcode, goodsId)
    drugOfBarcode.set(barcode, commonId)
    const row = {
      goods_promotion_price: target.goods_price!, goods_marketprice: target.goods_price!, goods_freight: 0, goods_state: 1,
      drug_dosage: '', mid_package: '', big_package: '', goods_jingle: '', goods_product_code: productCodeOfDrug.get(commonId) ?? '',
      ...target,
      goods_id: goodsId, goods_commonid: commonId, store_id: write.storeId, sale_unit: r.values.goods_unit!,
      goods_salenum: 0, goods_click: 0, goods_image: imageOfDrug.get(commonId) ?? '', goods_addtime: write.now,
    }
    out.after[goodsId] = target
    if (picturesChange(r, commonId)) out.after[goodsId] = { ...target, pictures: r.pictures!.map(p => p.name) }
    // Written with its search text, one more column of the insert: the index, after it, writes only its grams.
    const searched = (f: 'goods_name' | 'product_company' | 'approval_num') => String(target[f] ?? '')
    inserts.push({ ...row, search_text: searchTextOf({ goods_name: searched('goods_name'), product_company: searched('product_company'), approval_num: searched('approval_num') }) })
    reindex.push(goodsId)
    if (!libraries.has(commonId) || libraryWrites.has(commonId)) {
      const merged = { drug_common_name: '', adaptation_disease: '', drug_usage: '', ...(libraries.get(commonId) ?? {}), ...library }
      libraryWrites.set(commonId, merged)
      libraries.set(commonId, merged)
    }
  }
  if (!write) return out

  // 30 columns a goods: 100 a statement stays well under either database's limit on parameters.
  for (let i = 0; i < inserts.length; i += 100) await db.insertInto('goods').values(inserts.slice(i, i + 100) as never).execute()
  // The app shows a batch's unit as sale_unit, which follows 单位.
  for (const u of updates) {
    await db.updateTable('goods').set(u.set.goods_unit === undefined ? u.set : { ...u.set, sale_unit: u.set.goods_unit }).where('goods_id', '=', u.goods_id).execute()
  }
  const libraryRows = [...libraryWrites].map(([goods_commonid, l]) => ({
    goods_commonid, drug_common_name: String(l.drug_common_name ?? ''), drug_name: String(l.drug_name ?? ''),
    adaptation_disease: String(l.adaptation_disease ?? ''), drug_usage: String(l.drug_usage ?? ''),
  }))
  for (let i = 0; i < libraryRows.length; i += 200) {
    await db.insertInto('drug_library').values(libraryRows.slice(i, i + 200))
      .onConflict(oc => oc.column('goods_commonid').doUpdateSet(eb => ({
        drug_common_name: eb.ref('excluded.drug_common_name'), drug_name: eb.ref('excluded.drug_name'),
        adaptation_disease: eb.ref('excluded.adaptation_disease'), drug_usage: eb.ref('excluded.drug_usage'),
      }))).execute()
  }
  if (reindex.length) await indexGoods(db, reindex)
  // After the goods rows exist: a drug's main picture is written onto each of its batches.
  for (const [commonId, pictures] of pictureWrites) {
    const keys: string[] = []
    for (const p of pictures) keys.push(await write.pictures!.take(p))
    const before = await setDrugPictures(db as Transaction<Database>, commonId, keys)
    if (before.length) await db.deleteFrom('catalogue_picture_source').where('picture', 'in', before).execute()
    await db.insertInto('catalogue_picture_source').values(keys.map((picture, i) => ({ picture, source_sha256: pictures[i]!.hash }))).execute()
    out.replacedPictures.push(...before)
  }
  return out
}

/**
 * The pictures of one chunk's rows, stored ahead of its transaction where they may be needed (a
 * file no drug shows yet), so that the write lock is not held while they are encoded; a drug
 * whose picture another drug shows already gets its own copy within the transaction.
 */
class ChunkPictures {
  private readonly ready = new Map<string, string[]>()
  /** Every key stored for the chunk: those its drugs did not take are removed after it, all of them if it failed. */
  private readonly stored: string[] = []
  private readonly taken = new Set<string>()

  constructor(private readonly zip: PictureZip, private readonly store: CataloguePictures) {}

  async prepare(db: Db, rows: ParsedRow[]): Promise<void> {
    const names = new Map<string, string>()
    for (const r of rows) for (const p of r.pictures ?? []) names.set(p.hash, p.name)
    const hashes = [...names.keys()]
    const known = new Set<string>()
    for (let i = 0; i < hashes.length; i += 500) {
      const held = await db.selectFrom('catalogue_picture_source').select('source_sha256').where('source_sha256', 'in', hashes.slice(i, i + 500)).execute()
      for (const h of held) known.add(h.source_sha256)
    }
    for (const [hash, name] of names) if (!known.has(hash)) this.ready.set(hash, [await this.save(name)])
  }

  private async save(name: string): Promise<string> {
    const key = await this.store.save(await this.zip.read(name), 'goods')
    this.stored.push(key)
    return key
  }

  /** A key of its own for a drug's picture. */
  async take(p: { name: string; hash: string }): Promise<string> {
    const key = this.ready.get(p.hash)?.pop() ?? await this.save(p.name)
    this.taken.add(key)
    return key
  }

  async settle(committed: boolean): Promise<void> {
    for (const key of this.stored) if (!committed || !this.taken.has(key)) await this.store.remove(key)
  }
}

/** Catalogue writers that number new goods (max + 1) take turns: call it first in their write transaction. */
export async function takeCatalogueTurn(trx: Transaction<Database>): Promise<void> {
  // On SQLite the write transaction's first statement already holds the file's write lock.
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${catalogueLockKey})`.execute(trx)
}

/** The advisory lock of writers that add goods on PostgreSQL. */
export const catalogueLockKey = 20_170_001

async function run(db: Kysely<Database>, file: string, opts: ImportOptions, write: { now: number } | null): Promise<ImportReport> {
  const format = opts.format ?? sheetFormatOf(file)
  const limits = opts.limits ?? defaultSheetLimits
  const look = await lookups(db)
  const zip = opts.pictures ? await PictureZip.open(opts.pictures.zip) : null
  const counts: ImportCounts = { added: 0, changed: 0, unchanged: 0, refused: 0 }
  const refused: RefusedCell[] = []

  // Before anything is written the whole file is read once: a file refused whole at its last row
  // changes nothing, and the progress knows the number of rows. A dry run writes nothing anyway.
  let total: number | null = null
  if (write) {
    total = 0
    for await (const _ of parsedRows(file, format, limits, look, zip, [], new Set())) total++
  opts.onProgress?.({ done: 0, total, counts: { ...counts } })
  }

  const present = new Set<Field>()
  const newDrugs = new Map<string, number>()
  const pictureState: PictureState = new Map()
  let done = 0
  let chunk: ParsedRow[] = []
  const flush = async () => {
    const rows = chunk
    chunk = []
    const pictures = write && zip && opts.pictures && rows.some(r => r.pictures) ? new ChunkPictures(zip, opts.pictures.store) : null
    await pictures?.prepare(db, rows)
    const outcome = write
      ? await audited(db, opts.actor ?? terminalActor, 'catalogue.import', write.now, async trx => {
        await takeCatalogueTurn(trx)
        const result = await importChunk(trx, rows, present, { now: write.now, storeId: look.storeId, pictures }, newDrugs, pictureState)
        // One record a chunk: the file and its rows, and each goods it changed or added.
        return {
          objectType: 'goods_import', objectId: `${opts.name ?? basename(file)} 第${rows[0]!.row}-${rows.at(-1)!.row}行`,
          before: result.before, after: result.after, unchanged: result.added + result.changed === 0, result,
        }
      }).catch(async err => {
        await pictures?.settle(false)
        throw err
      })
      : await importChunk(db, rows, present, null, newDrugs, pictureState)
    await pictures?.settle(true)
    for (const key of outcome.replacedPictures) await opts.pictures?.store.remove(key)
    counts.added += outcome.added
    counts.changed += outcome.changed
    counts.unchanged += outcome.unchanged
    counts.refused += new Set(outcome.refused.map(r => r.row)).size
    refused.push(...outcome.refused)
    done += rows.length
    opts.onProgress?.({ done, total, counts: { ...counts } })
  }
  const refusedHere: RefusedCell[] = []
  for await (const r of parsedRows(file, format, limits, look, zip, refusedHere, present)) {
    if (r === null) {
      counts.refused++
      done++
      continue
    }
    chunk.push(r)
    if (chunk.length >= (opts.chunkRows ?? defaultChunkRows)) await flush()
  }
  if (chunk.length) await flush()
  opts.onProgress?.({ done, total: done, counts: { ...counts } })
  refused.push(...refusedHere)
  refused.sort((a, b) => a.row - b.row)
  return { counts, refused }
}

/** A dry run: what importing the file would do, row by row; nothing is written. */
export function checkCatalogueFile(db: Kysely<Database>, file: string, opts: ImportOptions = {}): Promise<ImportReport> {
  return run(db, file, opts, null)
}

/** Imports the rows of the file that pass the checks; `now` (Unix seconds) dates the goods it adds. */
export function applyCatalogueFile(db: Kysely<Database>, file: string, now: number, opts: ImportOptions = {}): Promise<ImportReport> {
  return run(db, file, opts, { now })
}

const reportCell = (c: string) => (/[",\r\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)

/** The result as a file to download: each refused cell (行号, 列, 原因), then the counts; UTF-8 with BOM. */
export function reportCsv(report: ImportReport): string {
  const lines = [['行号', '列', '原因'], ...report.refused.map(r => [String(r.row), r.column, r.reason]), [], [countsLine(report.counts)]]
  return `\uFEFF${lines.map(l => l.map(reportCell).join(',')).join('\r\n')}\r\n`
}
