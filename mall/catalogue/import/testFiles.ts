/*
 * Builds CSV and XLSX files from plain rows of text, byte by byte where the format needs it. CSV
 * text is quoted, joined and then encoded; a workbook goes from rows to XML parts in xlsxParts,
 * and from parts to an archive in zipOf. Both can also be called alone, so a test can change the
 * parts, replace the sheet's XML or state a false size before anything is written.
 */
import { writeFileSync } from 'node:fs'
import { crc32, deflateRawSync } from 'node:zlib'
import iconv from 'iconv-lite'

// Catalogue files as a spreadsheet program or a careless sender makes them, for the tests.

const csvCell = (c: string) => (/[",\r\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)
export const csvText = (rows: string[][]) => rows.map(r => r.map(csvCell).join(',')).join('\r\n') + '\r\n'

export type CsvEncoding = 'utf8' | 'utf8-bom' | 'gb18030'

/**
 * The BOM is put before the text and encoded with it as UTF-8; GB18030 output gets none.
 */
export function writeCsv(file: string, rows: string[][], encoding: CsvEncoding = 'utf8-bom'): string {
  const text = csvText(rows)
  writeFileSync(file, encoding === 'gb18030' ? iconv.encode(text, 'gb18030') : (encoding === 'utf8-bom' ? '\uFEFF' : '') + text)
  return file
}

export interface ZipPart {
  name: string
  data: Buffer | string
  /** The inflated size the directory states; the real one by default. */
  statedSize?: number
}

/** A ZIP archive of deflated parts. */
export function zipOf(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const p of parts) {
    const data = Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data)
    const packed = deflateRawSync(data)
    const name = Buffer.from(p.name)
    // A stated size goes into both the local header and the directory, while the checksum and
    // packed length stay those of the real data, so an archive can claim less or more than it
    // inflates to.
    const size = p.statedSize ?? data.length
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    // Flag 0x0800 marks the name as UTF-8, and method 8 is deflate.
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(0x0800, 6); local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14); local.writeUInt32LE(packed.length, 18); local.writeUInt32LE(size, 22); local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(20, 4); central.writeUInt16LE(20, 6); central.writeUInt16LE(0x0800, 8); central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16); central.writeUInt32LE(packed.length, 20); central.writeUInt32LE(size, 24); central.writeUInt16LE(name.length, 28)
    // The directory entry points back to where this part's local header starts.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    // A 5-byte name with 7 packed bytes moves the next part on by 30 + 5 + 7 = 42.
    offset += 30 + name.length + packed.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  // The counts are 16-bit, so more than 65,535 parts throw here. After the loop, offset is the
  // length of all local parts, which is where the directory begins.
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(parts.length, 8); end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(dir.length, 12); end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

const escapeXml = (s: string) => s.replace(/[<>&"]/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)
/**
 * Columns count from 1 with no zero digit, hence the n - 1: 26 gives Z, 27 gives AA, 52 gives AZ.
 */
const columnName = (n: number): string => (n <= 0 ? '' : columnName(Math.floor((n - 1) / 26)) + String.fromCharCode(65 + ((n - 1) % 26)))

/** The parts of a minimal workbook whose first sheet holds these rows, its text in shared strings. */
export function xlsxParts(rows: string[][], sheetXml?: string): ZipPart[] {
  const strings: string[] = []
  const index = new Map<string, number>()
  const ref = (s: string) => {
    if (!index.has(s)) { index.set(s, strings.length); strings.push(s) }
    return index.get(s)!
  }
  // Building the rows also fills strings, so it must come before the shared strings part is
  // written. Empty cells are left out and only the references show the gap: ['x', '', 'x'] gives
  // A1 and C1, both pointing to string 0.
  const sheetRows = rows.map((r, i) => `<row r="${i + 1}">${r.map((c, j) => (c === '' ? '' : `<c r="${columnName(j + 1)}${i + 1}" t="s"><v>${ref(c)}</v></c>`)).join('')}</row>`).join('')
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
  return [
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
    { name: 'xl/workbook.xml', data: `<?xml version="1.0"?><workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="商品" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: 'xl/sharedStrings.xml', data: `<?xml version="1.0"?><sst ${ns}>${strings.map(s => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('')}</sst>` },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml ?? `<?xml version="1.0"?><worksheet ${ns}><sheetData>${sheetRows}</sheetData></worksheet>` },
  ]
}

export function writeXlsx(file: string, rows: string[][]): string {
  writeFileSync(file, zipOf(xlsxParts(rows)))
  return file
}
