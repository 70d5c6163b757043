/*
 * Streams the goods table into a CSV or XLSX file through one small writer interface, so the
 * export and the header-only template share the same code for both formats. The export writes the
 * header, loads the categories and brands for name lookup, then reads goods in pages and turns
 * each into text cells by the shared column list. Rows must be awaited one after another, and
 * close comes last, since it completes the file.
 */
import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { finished } from 'node:stream/promises'
import type { Kysely } from 'kysely'
import ExcelJS from 'exceljs'
import type { Database } from '../db/schema.ts'
import { categoryTree } from '../ops/catalogue.ts'
import { columns, templateHeaders } from './import/columns.ts'
import { sheetFormatOf, type SheetFormat } from './import/sheetRows.ts'

// Every batch in the import template's columns, so that a file exported, edited and imported
// again changes exactly what was edited. CSV is written as UTF-8 with a BOM (spreadsheet
// programs then read it as UTF-8), XLSX with every cell as text (barcodes keep their digits).

interface SheetWriter {
  row(cells: string[]): Promise<void>
  close(): Promise<void>
}

/**
 * Quotes are doubled inside a quoted cell: 5" pipe, large becomes "5"" pipe, large". Outer spaces
 * are quoted too.
 */
const csvCell = (c: string) => (/[",\r\n]/.test(c) || /^\s|\s$/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)

function csvWriter(file: string): SheetWriter {
  const out = createWriteStream(file)
  let failed: Error | null = null
  // A stream error arrives outside any call; it is kept here and thrown by the next write.
  out.on('error', err => { failed = err })
  const write = async (text: string) => {
    if (failed) throw failed
    // False means the buffer is full. Waiting for drain keeps memory bounded, and the wait also
    // ends if the stream fails.
    if (!out.write(text)) await Promise.race([once(out, 'drain'), finished(out)])
  }
  let started = false
  return {
    async row(cells) {
      await write(`${started ? '' : '\uFEFF'}${cells.map(csvCell).join(',')}\r\n`)
      started = true
    },
    async close() {
      out.end()
      await finished(out)
    },
  }
}

function xlsxWriter(file: string): SheetWriter {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: false, useSharedStrings: false })
  const sheet = book.addWorksheet('商品')
  return {
    // Committing a row hands it to the stream, so it can't be changed afterwards.
    async row(cells) { sheet.addRow(cells).commit() },
    async close() {
      sheet.commit()
      await book.commit()
    },
  }
}

const writerFor = (file: string, format: SheetFormat) => (format === 'csv' ? csvWriter(file) : xlsxWriter(file))

/** The import template: the header row alone, in the format the file's name says. */
export async function writeTemplate(file: string): Promise<void> {
  const out = writerFor(file, sheetFormatOf(file))
  await out.row(templateHeaders)
  await out.close()
}

/** Writes every batch, in goods id order; answers how many. */
export async function exportCatalogue(db: Kysely<Database>, file: string, opts: { onProgress?: (rows: number) => void } = {}): Promise<number> {
  const out = writerFor(file, sheetFormatOf(file))
  try {
    await out.row(templateHeaders)
    const tree = await categoryTree(db)
    const pathOf = (id: number) => {
      const names: string[] = []
      // Climbs from the category to its top, putting each parent in front; the limit of 10 ends a
      // loop of parents. An unknown category is written as its id, which the sheet also accepts.
      for (let at = tree.byId.get(id), i = 0; at && i < 10; at = tree.byId.get(at.gc_parent_id), i++) names.unshift(at.gc_name)
      return names.length ? names.join('/') : String(id)
    }
    const brands = new Map((await db.selectFrom('brand').select(['brand_id', 'brand_name']).execute()).map(b => [b.brand_id, b.brand_name]))
    let count = 0
    // Pages continue after the last id seen: 2,500 goods give pages of 1000, 1000 and 500, then an
    // empty one ends the loop.
    for (let after = 0; ;) {
      const page = await db.selectFrom('goods')
        .leftJoin('drug_library', 'drug_library.goods_commonid', 'goods.goods_commonid')
        .selectAll('goods')
        .select(['drug_library.drug_common_name', 'drug_library.adaptation_disease', 'drug_library.drug_usage'])
        .where('goods.goods_id', '>', after).orderBy('goods.goods_id').limit(1000).execute()
      if (page.length === 0) break
      for (const g of page) {
        const values: Record<string, string | number> = {
          ...(g as Record<string, string | number>),
          drug_common_name: g.drug_common_name ?? '',
          adaptation_disease: g.adaptation_disease ?? '',
          drug_usage: g.drug_usage ?? '',
          category: pathOf(g.gc_id),
          brand: brands.get(g.brand_id) ?? String(g.brand_id),
        }
        // A null price or a field without a value becomes an empty cell, while 0 is kept: a price
        // of 1250 fen reads 12.50, a freight of 0 reads 0.00.
        await out.row(columns.map(c => {
          const v = values[c.field] ?? ''
          return c.format ? c.format(v) : String(v)
        }))
      }
      count += page.length
      after = page[page.length - 1]!.goods_id
      opts.onProgress?.(count)
    }
    return count
  } finally {
    // Runs after a failed query or row too, so the file isn't left open.
    await out.close()
  }
}
