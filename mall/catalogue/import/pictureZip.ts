import { createHash } from 'node:crypto'
import { maxPhotoBytes, judgePicture, PhotoRefusal, photoTexts, uprightPicture } from '../../media/photos.ts'
import { SheetRefused } from './sheetRefused.ts'
import { checkArchive, entryStream, type ArchiveTexts, type Entry, type ZipLimits } from './zipCheck.ts'

// The pictures that come beside a catalogue sheet as a ZIP, found by file name (folders inside
// the archive do not matter). The archive is checked whole before anything is read from it, as
// an XLSX is; each picture named by the sheet is then judged as an uploaded picture is, and known
// by the SHA-256 of its bytes, so that the same picture imported again changes nothing.

export const pictureZipLimits: ZipLimits = { maxEntries: 20_000, maxInflatedBytes: 2048 * 1024 * 1024 }

const zipTexts: ArchiveTexts = {
  notArchive: '图片压缩包不是有效的 ZIP 文件',
  tooLarge: limits => `图片压缩包解压后超过 ${Math.round(limits.maxInflatedBytes / 1024 / 1024)} MB，请分成几个压缩包导入`,
  tooMany: (count, limits) => `图片压缩包含 ${count} 个文件，超过 ${limits.maxEntries} 个，请分成几个压缩包导入`,
}

export const pictureTexts = {
  noZip: '填写了图片，请同时上传图片压缩包（ZIP）',
  missing: (name: string) => `压缩包中没有“${name}”`,
  twice: (name: string) => `压缩包中有多个“${name}”，请改名后重新打包`,
  bad: (name: string, reason: string) => `“${name}”${whyNot[reason] ?? '无法使用'}`,
}

/** A picture's refusal as the sheet's cell tells it, after the file's name. */
const whyNot: Record<string, string> = {
  [photoTexts.tooLarge]: '超过10MB',
  [photoTexts.notAPicture]: '不是JPG、PNG或WebP图片',
  [photoTexts.broken]: '已损坏',
  [photoTexts.extraData]: '含有图片以外的内容',
  [photoTexts.missing]: '是空文件',
}

export type JudgedPicture = { hash: string } | { reason: string }

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

export class PictureZip {
  private readonly judged = new Map<string, Promise<JudgedPicture>>()

  private constructor(private readonly file: string, private readonly byName: Map<string, Entry | 'twice'>) {}

  /** Checks the archive whole (a ZIP bomb is refused here, SheetRefused) and lists its files by name. */
  static async open(file: string, limits: ZipLimits = pictureZipLimits): Promise<PictureZip> {
    const entries = await checkArchive(file, limits, zipTexts)
    const byName = new Map<string, Entry | 'twice'>()
    for (const e of entries) {
      const name = baseName(e.name)
      // Folders, and what archivers add beside the files (macOS's resource forks).
      if (name === '' || name.startsWith('._') || e.name.startsWith('__MACOSX/')) continue
      byName.set(name, byName.has(name) ? 'twice' : e)
    }
    return new PictureZip(file, byName)
  }

  /** A named picture's hash, or why it cannot be used; each file is read and judged once. */
  judge(name: string): Promise<JudgedPicture> {
    let known = this.judged.get(name)
    if (!known) {
      known = this.judgeAnew(name)
      this.judged.set(name, known)
    }
    return known
  }

  private async judgeAnew(name: string): Promise<JudgedPicture> {
    const entry = this.byName.get(name)
    if (entry === undefined) return { reason: pictureTexts.missing(name) }
    if (entry === 'twice') return { reason: pictureTexts.twice(name) }
    if (entry.inflated > maxPhotoBytes) return { reason: pictureTexts.bad(name, photoTexts.tooLarge) }
    const data = await this.read(name)
    try {
      await judgePicture(data)
      // Decoded once here, so that the apply does not meet a picture it cannot re-encode.
      await uprightPicture(data).resize({ width: 16 }).toBuffer()
    } catch (err) {
      return { reason: pictureTexts.bad(name, err instanceof PhotoRefusal ? err.message : photoTexts.broken) }
    }
    return { hash: createHash('sha256').update(data).digest('hex') }
  }

  /** A picture's bytes (at most what a picture may be: the archive's check held its size). */
  async read(name: string): Promise<Buffer> {
    const entry = this.byName.get(name)
    if (!entry || entry === 'twice') throw new SheetRefused(pictureTexts.missing(name))
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of entryStream(this.file, entry) as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > maxPhotoBytes) break
      chunks.push(chunk)
    }
    return Buffer.concat(chunks)
  }
}
