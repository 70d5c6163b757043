import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { pipeline, Readable } from 'node:stream'
import { createInflateRaw } from 'node:zlib'
import { notXlsx, SheetRefused } from './sheetRefused.ts'

// An XLSX file is a ZIP of XML parts, and pictures come beside a sheet as a ZIP. Before a reader
// inflates one, its directory is read and every part inflated once here with the bytes counted,
// so that a file whose parts inflate far past what it needs (a "ZIP bomb", whatever sizes its
// directory claims) is refused early.

export interface ZipLimits {
  /** Parts in the archive. */
  maxEntries: number
  /** Bytes of all parts inflated. */
  maxInflatedBytes: number
}

export const defaultZipLimits: ZipLimits = { maxEntries: 2000, maxInflatedBytes: 512 * 1024 * 1024 }

/** How refusals name the archive. */
export interface ArchiveTexts {
  notArchive: string
  tooLarge(limits: ZipLimits): string
  tooMany(count: number, limits: ZipLimits): string
}

const mb = (limits: ZipLimits) => Math.round(limits.maxInflatedBytes / 1024 / 1024)

export const xlsxTexts: ArchiveTexts = {
  notArchive: notXlsx,
  tooLarge: limits => `XLSX 表格解压后超过 ${mb(limits)} MB，请分成几个文件导入`,
  tooMany: (count, limits) => `XLSX 表格含 ${count} 个部件，超过 ${limits.maxEntries} 个，不是商品表格`,
}

export interface Entry { name: string; method: number; compressed: number; inflated: number; localOffset: number }

/**
 * A part's name: UTF-8 when the archive says so or the bytes read as UTF-8, else GB18030, as
 * archivers on Chinese Windows write names.
 */
function entryName(bytes: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return bytes.toString('utf8')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** The archive's parts, each with where its data starts. */
export async function readEntries(file: string, limits: ZipLimits, texts: ArchiveTexts = xlsxTexts): Promise<Entry[]> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    // The end record is the last 22 bytes, after a comment of at most 65,535.
    const tailSize = Math.min(size, 22 + 65_535)
    const tail = Buffer.alloc(tailSize)
    await handle.read(tail, 0, tailSize, size - tailSize)
    let end = -1
    for (let i = tailSize - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) { end = i; break }
    }
    if (end < 0) throw new SheetRefused(texts.notArchive)
    const count = tail.readUInt16LE(end + 10)
    const dirSize = tail.readUInt32LE(end + 12)
    const dirOffset = tail.readUInt32LE(end + 16)
    // ZIP64 marks: a catalogue never needs an archive that large.
    if (count === 0xffff || dirOffset === 0xffffffff) throw new SheetRefused(texts.tooLarge(limits))
    if (count > limits.maxEntries) throw new SheetRefused(texts.tooMany(count, limits))
    if (dirOffset + dirSize > size) throw new SheetRefused(texts.notArchive)
    const dir = Buffer.alloc(dirSize)
    await handle.read(dir, 0, dirSize, dirOffset)
    const entries: Entry[] = []
    let declared = 0
    for (let at = 0; entries.length < count; ) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== 0x02014b50) throw new SheetRefused(texts.notArchive)
      const nameLength = dir.readUInt16LE(at + 28)
      const entry = {
        method: dir.readUInt16LE(at + 10),
        compressed: dir.readUInt32LE(at + 20),
        inflated: dir.readUInt32LE(at + 24),
        localOffset: dir.readUInt32LE(at + 42),
        name: entryName(dir.subarray(at + 46, at + 46 + nameLength), (dir.readUInt16LE(at + 8) & 0x800) !== 0),
      }
      if (entry.method !== 0 && entry.method !== 8) throw new SheetRefused(texts.notArchive)
      declared += entry.inflated
      if (declared > limits.maxInflatedBytes) throw new SheetRefused(texts.tooLarge(limits))
      entries.push(entry)
      at += 46 + nameLength + dir.readUInt16LE(at + 30) + dir.readUInt16LE(at + 32)
    }
    // Where each part's data starts: after its local header, whose name and extra field may differ in length.
    const local = Buffer.alloc(30)
    for (const e of entries) {
      const { bytesRead } = await handle.read(local, 0, 30, e.localOffset)
      if (bytesRead < 30 || local.readUInt32LE(0) !== 0x04034b50) throw new SheetRefused(texts.notArchive)
      e.localOffset += 30 + local.readUInt16LE(26) + local.readUInt16LE(28)
      if (e.localOffset + e.compressed > size) throw new SheetRefused(texts.notArchive)
    }
    return entries
  } finally {
    await handle.close()
  }
}

/** Inflates one part, counting; refuses once it passes its stated size or what is left of the limit. */
function inflatedSize(file: string, e: Entry, allowance: number, limits: ZipLimits, texts: ArchiveTexts): Promise<number> {
  return new Promise((resolve, reject) => {
    const source = e.compressed === 0 ? null : createReadStream(file, { start: e.localOffset, end: e.localOffset + e.compressed - 1 })
    if (!source) return resolve(0)
    let total = 0
    const inflate = e.method === 8 ? createInflateRaw() : null
    const fail = (err: Error) => { source.destroy(); inflate?.destroy(); reject(err) }
    const count = (chunk: Buffer | string) => {
      total += chunk.length
      if (total > e.inflated || total > allowance) fail(new SheetRefused(total > allowance ? texts.tooLarge(limits) : texts.notArchive))
    }
    if (!inflate) {
      source.on('data', count).on('error', () => fail(new SheetRefused(texts.notArchive))).on('end', () => resolve(total))
      return
    }
    inflate.on('data', count).on('error', () => fail(new SheetRefused(texts.notArchive))).on('end', () => resolve(total))
    source.on('error', () => fail(new SheetRefused(texts.notArchive)))
    source.pipe(inflate)
  })
}

/** One part's bytes, inflated. */
export function entryStream(file: string, e: Entry): NodeJS.ReadableStream {
  if (e.compressed === 0) return Readable.from([])
  const source = createReadStream(file, { start: e.localOffset, end: e.localOffset + e.compressed - 1 })
  return e.method === 0 ? source : pipeline(source, createInflateRaw(), () => {})
}

async function inflateAll(file: string, entries: Entry[], limits: ZipLimits, texts: ArchiveTexts): Promise<Entry[]> {
  let left = limits.maxInflatedBytes
  for (const e of entries) left -= await inflatedSize(file, e, left, limits, texts)
  return entries
}

/** Refuses a file that is not a ZIP archive within the limits; reads it whole once. Answers its parts. */
export async function checkArchive(file: string, limits: ZipLimits, texts: ArchiveTexts): Promise<Entry[]> {
  return inflateAll(file, await readEntries(file, limits, texts), limits, texts)
}

/** Refuses a file that is not an XLSX archive within the limits; reads it whole once. Answers its parts. */
export async function checkXlsxArchive(file: string, limits: ZipLimits = defaultZipLimits): Promise<Entry[]> {
  const entries = await readEntries(file, limits)
  const names = new Set(entries.map(e => e.name))
  if (!names.has('[Content_Types].xml') || !names.has('xl/workbook.xml')) throw new SheetRefused(notXlsx)
  return inflateAll(file, entries, limits, xlsxTexts)
}
