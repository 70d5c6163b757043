import { createReadStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { extname } from 'node:path'
import { pipeline, Transform } from 'node:stream'
import { parse } from 'csv-parse'
import iconv from 'iconv-lite'
import { cellTooLong, notXlsx, SheetRefused, tooManyColumns } from './sheetRefused.ts'
import { xlsxRows } from './xlsxRows.ts'
import { defaultZipLimits, type ZipLimits } from './zipCheck.ts'

// The rows of a catalogue file as text cells, streamed: CSV (UTF-8 with or without BOM, or
// GB18030 as spreadsheet programs in China save it) or the first sheet of an XLSX workbook.
// A file beyond what a catalogue sheet can be is refused whole, at the row where that shows.

export type SheetFormat = 'csv' | 'xlsx'

export interface SheetLimits extends ZipLimits {
  maxFileBytes: number
  /** Characters of one cell. */
  maxCell: number
  maxColumns: number
  /** Rows after the header. */
  maxRows: number
}

export const defaultSheetLimits: SheetLimits = {
  ...defaultZipLimits,
  maxFileBytes: 256 * 1024 * 1024,
  maxCell: 64 * 1024,
  maxColumns: 100,
  maxRows: 200_000,
}

export interface SheetRow {
  /** The row's number as a spreadsheet program shows it: the header is row 1. */
  row: number
  cells: string[]
}

/** The format a file's name says, or a refusal. */
export function sheetFormatOf(fileName: string): SheetFormat {
  const ext = extname(fileName).toLowerCase()
  if (ext === '.csv') return 'csv'
  if (ext === '.xlsx') return 'xlsx'
  throw new SheetRefused('只支持 CSV 或 XLSX 文件（扩展名 .csv 或 .xlsx）')
}

const tooManyRows = (limits: SheetLimits) => `文件超过 ${limits.maxRows} 行，请分成几个文件导入`

/** The rows of the file, the header first; blank rows are left out. */
export async function* sheetRows(file: string, format: SheetFormat, limits: SheetLimits = defaultSheetLimits): AsyncGenerator<SheetRow> {
  const { size } = await stat(file)
  if (size > limits.maxFileBytes) throw new SheetRefused(`文件超过 ${Math.round(limits.maxFileBytes / 1024 / 1024)} MB，请分成几个文件导入`)
  const rows = format === 'csv' ? csvRows(file, limits) : xlsxFileRows(file, limits)
  let count = 0
  for await (const r of rows) {
    if (r.cells.length > limits.maxColumns) throw new SheetRefused(tooManyColumns(r.row, limits.maxColumns))
    if (r.cells.every(c => c === '')) continue
    if (r.cells.some(c => c.length > limits.maxCell)) throw new SheetRefused(cellTooLong(r.row, limits.maxCell))
    if (count++ > limits.maxRows) throw new SheetRefused(tooManyRows(limits))
    yield r
  }
}

/** UTF-8 when every byte of the file reads as UTF-8, else GB18030; a file with NUL bytes is not text. */
async function csvEncoding(file: string): Promise<'utf8' | 'gb18030'> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let utf8 = true
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    if (chunk.includes(0)) throw new SheetRefused('文件不是 CSV 文本表格')
    if (utf8) {
      try { decoder.decode(chunk, { stream: true }) } catch { utf8 = false }
    }
  }
  if (utf8) {
    try { decoder.decode() } catch { utf8 = false }
  }
  return utf8 ? 'utf8' : 'gb18030'
}

/**
 * Counts the cells of each record as the text passes, so that a line of a million commas is
 * refused before the parser makes a million cells. A quote mark turns quoting on or off (a
 * doubled one inside quotes turns it off and on again), so commas and line breaks are counted
 * outside quotes only.
 */
function columnGuard(limits: SheetLimits): Transform {
  let quoted = false
  let commas = 0
  let row = 1
  return new Transform({
    decodeStrings: false,
    transform(chunk: string, _encoding, done) {
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk.charCodeAt(i)
        if (c === 34) quoted = !quoted
        else if (quoted) continue
        else if (c === 44 && ++commas >= limits.maxColumns) return done(new SheetRefused(tooManyColumns(row, limits.maxColumns)))
        else if (c === 10) { commas = 0; row++ }
      }
      done(null, chunk)
    },
  })
}

async function* csvRows(file: string, limits: SheetLimits): AsyncGenerator<SheetRow> {
  const encoding = await csvEncoding(file)
  const parser = pipeline(createReadStream(file), iconv.decodeStream(encoding), columnGuard(limits), parse({
    bom: true,
    relax_column_count: true,
    max_record_size: limits.maxCell,
    info: true,
  }), () => {})
  let row = 0
  try {
    for await (const { record } of parser as AsyncIterable<{ record: string[] }>) {
      row++
      yield { row, cells: record.map(c => c.trim()) }
    }
  } catch (err) {
    if (err instanceof SheetRefused) throw err
    const code = (err as { code?: string }).code
    if (code === 'CSV_MAX_RECORD_SIZE') throw new SheetRefused(cellTooLong(row + 1, limits.maxCell))
    throw new SheetRefused(`第${row + 1}行不是有效的 CSV（引号不成对或格式有误）`)
  } finally {
    parser.destroy()
  }
}

async function* xlsxFileRows(file: string, limits: SheetLimits): AsyncGenerator<SheetRow> {
  const head = Buffer.alloc(4)
  const fd = await open(file, 'r')
  try { await fd.read(head, 0, 4, 0) } finally { await fd.close() }
  if (head.readUInt32LE(0) !== 0x04034b50) throw new SheetRefused(notXlsx)
  yield* xlsxRows(file, limits)
}
