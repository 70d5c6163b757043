import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely, Transaction } from 'kysely'
import { compiledByShape } from '../db/compiledByShape.ts'
import type { Database } from '../db/schema.ts'
import { judgePicture, PhotoRefusal, photoTexts, uprightPicture } from './photos.ts'

// Pictures the operator puts into the catalogue and the storefront: goods, brand logos, banners,
// specials, the store's slides. An upload is judged by its content as a licence photo is (JPEG,
// PNG or WebP, at most 10 MB, nothing appended), then re-encoded to WebP in each width the app
// shows it at, so no metadata survives and a phone never loads a camera's 4000-pixel original.
// The files are public: they live under the mall's media folder (served at /media/) with a
// random name that is never reused, so they may be cached for long.

/** The widths (CSS pixels × 2–3) each kind of picture is shown at in the app. */
export const pictureWidths = {
  /** A goods picture: 360 in lists, the cart and orders; 800 on the detail page. */
  goods: [360, 800],
  brand: [240],
  /** Banners, specials, home pictures, the store's slides: the phone's width. */
  wide: [800],
} as const satisfies Record<string, readonly number[]>

export type PictureKind = keyof typeof pictureWidths

/** A stored picture's key: `catalogue/<32 hex>`; its files are `<key>-<width>.webp`. */
export const pictureKeyPattern = /^catalogue\/[0-9a-f]{32}$/

/** The media path (as the buyer's API answers it, made absolute there) of a picture at one of its widths. */
export const picturePath = (key: string, width: number) => `media/${key}-${width}.webp`

/** The key of a media path this store wrote, or null for any other path (a seed picture, a web address). */
export function pictureKeyOf(path: string): string | null {
  const m = /^media\/(catalogue\/[0-9a-f]{32})-\d+\.webp$/.exec(path)
  return m ? m[1]! : null
}

export class CataloguePictures {
  constructor(readonly mediaDir: string) {}

  /**
   * Judges and re-encodes an upload in the widths of its kind (never enlarged); answers the new
   * picture's key. Throws PhotoRefusal with the operator's text for a file that is not a picture.
   */
  async save(data: Buffer, kind: PictureKind): Promise<string> {
    await judgePicture(data)
    const key = `catalogue/${randomBytes(16).toString('hex')}`
    const dir = join(this.mediaDir, 'catalogue')
    await mkdir(dir, { recursive: true })
    let encoded: Buffer[]
    try {
      encoded = await Promise.all(pictureWidths[kind].map(width =>
        uprightPicture(data).resize({ width, withoutEnlargement: true }).webp({ quality: 82 }).toBuffer()))
    } catch {
      throw new PhotoRefusal(photoTexts.broken)
    }
    // Written aside and renamed, so a reader never sees half a file.
    await Promise.all(pictureWidths[kind].map(async (width, i) => {
      const file = join(this.mediaDir, `${key}-${width}.webp`)
      await writeFile(`${file}.part`, encoded[i]!)
      await rename(`${file}.part`, file)
    }))
    return key
  }

  /**
   * Whether a media path is one of this store's pictures of `kind`, at one of its widths, and its
   * file is there: what a form may save in place of a picture it already has. Any other path (a
   * file elsewhere on disk, another kind's width, a web address) is not.
   */
  async holds(path: string, kind: PictureKind): Promise<boolean> {
    const m = /^media\/(catalogue\/[0-9a-f]{32})-(\d+)\.webp$/.exec(path)
    if (!m || !(pictureWidths[kind] as readonly number[]).includes(Number(m[2]))) return false
    return stat(join(this.mediaDir, `${m[1]}-${m[2]}.webp`)).then(s => s.isFile(), () => false)
  }

  /** Removes a picture's files; a path this store did not write is left alone. */
  async remove(path: string): Promise<void> {
    const key = pictureKeyOf(path) ?? (pictureKeyPattern.test(path) ? path : null)
    if (!key) return
    await Promise.all(Object.values(pictureWidths).flat().map(width => rm(join(this.mediaDir, `${key}-${width}.webp`), { force: true })))
  }
}

/**
 * Sets a drug's pictures, in order: the first is its main picture, which every batch of the drug
 * shows in lists (goods_image, at the list's width); the detail shows them all. Answers the keys
 * the drug held before, so the caller can remove those no longer used once the change is committed.
 */
export async function setDrugPictures(trx: Transaction<Database>, goodsCommonId: number, keys: string[]): Promise<string[]> {
  const before = await drugPictures(trx, goodsCommonId)
  await trx.deleteFrom('goods_picture').where('goods_commonid', '=', goodsCommonId).execute()
  if (keys.length) {
    await trx.insertInto('goods_picture').values(keys.map((picture, sort) => ({ goods_commonid: goodsCommonId, sort, picture }))).execute()
  }
  const main = keys[0] ? picturePath(keys[0], pictureWidths.goods[0]) : undefined
  if (main) await trx.updateTable('goods').set({ goods_image: main }).where('goods_commonid', '=', goodsCommonId).execute()
  else if (before.length) await trx.updateTable('goods').set({ goods_image: '' }).where('goods_commonid', '=', goodsCommonId).execute()
  return before
}

const picturesOfDrug = compiledByShape((db, goodsCommonId: number) => db.selectFrom('goods_picture').select('picture').where('goods_commonid', '=', goodsCommonId).orderBy('sort'))

/** A drug's picture keys in their order. */
export async function drugPictures(db: Kysely<Database> | Transaction<Database>, goodsCommonId: number): Promise<string[]> {
  const rows = await picturesOfDrug.execute(db, goodsCommonId)
  return rows.map(r => r.picture)
}
