import { SaxesParser, type SaxesTagPlain } from 'saxes'
import { cellTooLong, notXlsx, SheetRefused, tooManyColumns } from './sheetRefused.ts'
import { checkXlsxArchive, entryStream, type Entry, type ZipLimits } from './zipCheck.ts'

// The first sheet of an XLSX workbook as rows of text, read part by part with a streaming XML
// parser: the shared strings first (a sheet's cells name them by number), then the sheet's rows
// as they arrive. Text is decoded as a stream, so no character is split between chunks.

/** Parses one part, calling `onEvents` after each chunk; yields whatever `take` hands over then. */
async function* parsePart<T>(file: string, entry: Entry, setup: (p: SaxesParser) => void, take: () => T[]): AsyncGenerator<T> {
  const parser = new SaxesParser()
  let failed: Error | null = null
  parser.on('error', err => { failed = err })
  setup(parser)
  const stream = entryStream(file, entry)
  stream.setEncoding('utf8')
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      parser.write(chunk)
      if (failed) throw failed
      yield* take()
    }
    parser.close()
    if (failed) throw failed
    yield* take()
  } catch (err) {
    if (err instanceof SheetRefused) throw err
    throw new SheetRefused(notXlsx)
  } finally {
    (stream as unknown as { destroy(): void }).destroy()
  }
}

async function wholePart(file: string, entry: Entry): Promise<string> {
  let text = ''
  const stream = entryStream(file, entry)
  stream.setEncoding('utf8')
  for await (const chunk of stream as AsyncIterable<string>) text += chunk
  return text
}

/** A tag's name without its namespace prefix (x:row is row). */
const localName = (name: string) => name.slice(name.indexOf(':') + 1)

const attr = (tag: SaxesTagPlain, name: string) => {
  const v = tag.attributes[name]
  return typeof v === 'string' ? v : ''
}

/** The path of the workbook's first sheet, through the workbook's relations. */
async function firstSheetPath(file: string, byName: Map<string, Entry>): Promise<string> {
  const workbook = byName.get('xl/workbook.xml')!
  const rels = byName.get('xl/_rels/workbook.xml.rels')
  if (!rels) throw new SheetRefused(notXlsx)
  const sheetTag = /<(?:\w+:)?sheet\b[^>]*?\br:id="([^"]+)"/.exec(await wholePart(file, workbook))
  if (!sheetTag) throw new SheetRefused('XLSX 表格中没有工作表')
  const relation = [...(await wholePart(file, rels)).matchAll(/<Relationship\b[^>]*>/g)]
    .map(m => m[0]).find(tag => tag.includes(`Id="${sheetTag[1]}"`))
  const target = relation && /Target="([^"]+)"/.exec(relation)?.[1]
  if (!target) throw new SheetRefused(notXlsx)
  return target.startsWith('/') ? target.slice(1) : `xl/${target}`
}

/** Column number (1-based) of a cell reference such as "AB12". */
function columnOf(ref: string): number {
  let n = 0
  for (const ch of ref) {
    const c = ch.charCodeAt(0)
    if (c < 65 || c > 90) break
    n = n * 26 + (c - 64)
  }
  return n
}

export interface XlsxLimits extends ZipLimits {
  maxColumns: number
  maxCell: number
}

/** The rows of the first sheet: row number and cells as text (numbers as written, booleans 是/否). */
export async function* xlsxRows(file: string, limits: XlsxLimits): AsyncGenerator<{ row: number; cells: string[] }> {
  const entries = await checkXlsxArchive(file, limits)
  const byName = new Map(entries.map(e => [e.name, e]))
  const sheetPath = await firstSheetPath(file, byName)
  const sheet = byName.get(sheetPath)
  if (!sheet) throw new SheetRefused(notXlsx)

  const shared: string[] = []
  const strings = byName.get('xl/sharedStrings.xml')
  if (strings) {
    let current: string | null = null
    let inText = false
    // Phonetic runs (rPh) are reading aids, not part of the text.
    let inPhonetic = false
    const parts = parsePart<never>(file, strings, p => {
      p.on('opentag', t => {
        const name = localName(t.name)
        if (name === 'si') current = ''
        else if (name === 'rPh') inPhonetic = true
        else if (name === 't' && !inPhonetic) inText = true
      })
      p.on('closetag', t => {
        const name = localName(t.name)
        if (name === 'si') { shared.push(current ?? ''); current = null }
        else if (name === 'rPh') inPhonetic = false
        else if (name === 't') inText = false
      })
      p.on('text', text => {
        if (inText && current !== null) {
          current += text
          if (current.length > limits.maxCell) throw new SheetRefused(cellTooLong(null, limits.maxCell))
        }
      })
    }, () => [])
    for await (const _ of parts) { /* the parser fills `shared` */ }
  }

  const done: { row: number; cells: string[] }[] = []
  let row: { row: number; cells: string[] } | null = null
  let cell: { col: number; type: string; value: string } | null = null
  let inValue = false
  let lastRow = 0
  yield* parsePart(file, sheet, p => {
    p.on('opentag', t => {
      const name = localName(t.name)
      if (name === 'row') {
        const r = Number(attr(t as SaxesTagPlain, 'r')) || lastRow + 1
        lastRow = r
        row = { row: r, cells: [] }
      } else if (name === 'c' && row) {
        const ref = attr(t as SaxesTagPlain, 'r')
        const col = ref ? columnOf(ref) : row.cells.length + 1
        if (col > limits.maxColumns) throw new SheetRefused(tooManyColumns(row.row, limits.maxColumns))
        cell = { col, type: attr(t as SaxesTagPlain, 't'), value: '' }
      } else if ((name === 'v' || name === 't') && cell) inValue = true
    })
    p.on('text', text => {
      if (!inValue || !cell) return
      cell.value += text
      if (cell.value.length > limits.maxCell) throw new SheetRefused(cellTooLong(row?.row ?? lastRow, limits.maxCell))
    })
    p.on('closetag', t => {
      const name = localName(t.name)
      if (name === 'v' || name === 't') inValue = false
      else if (name === 'c' && cell && row) {
        const { col, type, value } = cell
        const text = type === 's' ? shared[Number(value)] ?? ''
          : type === 'b' ? (value === '1' ? '是' : '否')
            : type === 'e' ? '' : value
        while (row.cells.length < col - 1) row.cells.push('')
        row.cells[col - 1] = text.trim()
        cell = null
      } else if (name === 'row' && row) {
        done.push(row)
        row = null
      }
    })
  }, () => done.splice(0))
}
