import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import type { Database } from '../db/schema.ts'
import { imageLength, type ImageKind } from './imageEnd.ts'

// The licence photos buyers upload. A photo is taken only when its content is a whole JPEG,
// PNG or WebP picture (whatever its name or declared type says), is re-encoded so that nothing
// but the pixels survives (no EXIF, no location, nothing appended), and is stored under a
// random name outside the public picture folder. It is served only by an address the mall
// signed for its owner, or read by the operator from the folder.

export const maxPhotoBytes = 10 * 1024 * 1024

export const photoTexts = {
  tooLarge: '图片不能超过10MB',
  notAPicture: '只能上传JPG、PNG或WebP格式的图片',
  broken: '图片文件已损坏，请重新选择',
  extraData: '图片文件含有图片以外的内容，请重新拍照或选择',
  missing: '请选择要上传的图片',
} as const

export class PhotoRefusal extends Error {}

const kinds: Record<string, ImageKind> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }
export const contentTypes: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** A stored photo's name: 32 hex digits and its kind. */
export const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/**
 * What a file is when its content is a whole JPEG, PNG or WebP picture of at most 10 MB, with
 * nothing appended; throws PhotoRefusal with the user's text otherwise.
 */
export async function judgePicture(data: Buffer): Promise<ImageKind> {
  if (data.length === 0) throw new PhotoRefusal(photoTexts.missing)
  if (data.length > maxPhotoBytes) throw new PhotoRefusal(photoTexts.tooLarge)
  const type = await fileTypeFromBuffer(data)
  const kind = type ? kinds[type.mime] : undefined
  if (!kind) throw new PhotoRefusal(photoTexts.notAPicture)
  const length = imageLength(kind, data)
  if (length === null) throw new PhotoRefusal(photoTexts.broken)
  if (data.subarray(length).some(byte => byte !== 0)) throw new PhotoRefusal(photoTexts.extraData)
  return kind
}

/** A picture of a judged file, turned upright by its orientation tag (the tag goes with the rest of the metadata). */
export const uprightPicture = (data: Buffer) => sharp(data, { failOn: 'warning', limitInputPixels: 60_000_000 }).rotate()

/** Checks and cleans an upload; throws PhotoRefusal with the buyer's text. */
export async function cleanPhoto(data: Buffer): Promise<{ kind: ImageKind; data: Buffer }> {
  const kind = await judgePicture(data)
  try {
    const image = uprightPicture(data)
    const clean = kind === 'jpg' ? image.jpeg({ quality: 85, mozjpeg: true }) : kind === 'png' ? image.png() : image.webp({ quality: 85 })
    return { kind, data: await clean.toBuffer() }
  } catch {
    throw new PhotoRefusal(photoTexts.broken)
  }
}

export class PhotoStore {
  constructor(readonly dir: string) {}

  /** Stores a cleaned photo under a new random name; answers the name. */
  async save(kind: ImageKind, data: Buffer): Promise<string> {
    await mkdir(this.dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    await writeFile(join(this.dir, name), data, { flag: 'wx' })
    return name
  }

  pathOf(name: string): string {
    if (!photoNamePattern.test(name)) throw new Error(`not a photo name: ${name}`)
    return join(this.dir, name)
  }

  async read(name: string): Promise<Buffer | null> {
    if (!photoNamePattern.test(name)) return null
    return readFile(this.pathOf(name)).catch(() => null)
  }

  async remove(name: string): Promise<void> {
    if (photoNamePattern.test(name)) await rm(this.pathOf(name), { force: true })
  }
}

// Signed addresses: /media/photo/<name>?m=<member>&e=<expiry>&s=<signature>. The secret lives in the
// database, so every mall process signs and checks alike.

/** How long a signed address works; rounded to the hour so that repeated reads give the same address. */
const signedFor = 24 * 3600

const secrets = new WeakMap<object, Promise<Buffer>>()

function secretOf(db: Kysely<Database>): Promise<Buffer> {
  let secret = secrets.get(db)
  if (!secret) {
    secret = (async () => {
      await db.insertInto('meta').values({ name: 'photo_secret', value: randomBytes(32).toString('hex') })
        .onConflict(oc => oc.column('name').doNothing()).execute()
      const row = await db.selectFrom('meta').select('value').where('name', '=', 'photo_secret').executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'hex')
    })()
    secret.catch(() => secrets.delete(db))
    secrets.set(db, secret)
  }
  return secret
}

const signature = (secret: Buffer, name: string, memberId: number, expiry: number) =>
  createHmac('sha256', secret).update(`${name}\n${memberId}\n${expiry}`).digest('base64url')

/** The address (under the mall's root) at which the member may see their photo; '' for no photo. */
export async function signedPhotoPath(db: Kysely<Database>, name: string, memberId: number, now: number): Promise<string> {
  if (!name) return ''
  const expiry = Math.ceil((now + signedFor) / 3600) * 3600
  return `/media/photo/${name}?m=${memberId}&e=${expiry}&s=${signature(await secretOf(db), name, memberId, expiry)}`
}

/** The member a signed address was made for, when it is genuine and still valid. */
export async function signedPhotoOwner(db: Kysely<Database>, name: string, query: Record<string, unknown>, now: number): Promise<number | null> {
  const m = typeof query.m === 'string' ? query.m : ''
  const e = typeof query.e === 'string' ? query.e : ''
  const s = typeof query.s === 'string' ? query.s : ''
  if (!photoNamePattern.test(name) || !/^\d{1,10}$/.test(m) || !/^\d{1,12}$/.test(e)) return null
  const memberId = Number(m)
  const expiry = Number(e)
  if (expiry <= now) return null
  const expected = Buffer.from(signature(await secretOf(db), name, memberId, expiry))
  const given = Buffer.from(s)
  return given.length === expected.length && timingSafeEqual(given, expected) ? memberId : null
}
