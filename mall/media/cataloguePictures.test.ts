/*
 * Runs the picture store against a temporary folder and real images made with sharp. One large
 * JPEG carrying camera metadata serves nearly every test: it is saved as each kind, looked up,
 * removed, and damaged or padded to be refused. The tests share the folder and add to it, so they
 * compare file listings or look for one key rather than expect an empty folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CataloguePictures, picturePath, pictureWidths } from './cataloguePictures.ts'
import { photoTexts } from './photos.ts'

// The picture store on a real folder: what comes out of an upload, and what is refused.

let dir: string
let store: CataloguePictures
let cameraJpeg: Buffer
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'catalogue-pictures-'))
  store = new CataloguePictures(dir)
  // A camera's photo: larger than any width, with the maker and the place it was taken.
  cameraJpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 20, g: 120, b: 200 } } }).jpeg().withExif({
    IFD0: { Make: 'PhoneMaker', Model: 'Camera 9' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '32/1 3/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '118/1 47/1 0/1' },
  }).toBuffer()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The test folder itself stands for `media/`, so that prefix is cut:
 * `media/catalogue/<hex>-360.webp` is the file `catalogue/<hex>-360.webp` in it.
 */
const fileOf = (key: string, width: number) => join(dir, picturePath(key, width).slice('media/'.length))
/**
 * The `catalogue` folder appears with the first save, so a picture must have been saved before
 * this is called.
 */
const filesNow = () => readdirSync(join(dir, 'catalogue')).sort()

describe('a saved picture', () => {
  it('is WebP at each width of its kind, with no metadata left', async () => {
    // Shows that the source does carry metadata, without which its absence below would mean
    // nothing.
    expect((await sharp(cameraJpeg).metadata()).exif).toBeDefined()
    for (const kind of ['goods', 'brand', 'wide'] as const) {
      const key = await store.save(cameraJpeg, kind)
      expect(key).toMatch(/^catalogue\/[0-9a-f]{32}$/)
      for (const width of pictureWidths[kind]) {
        const meta = await sharp(fileOf(key, width)).metadata()
        // The source is 1600 × 1200, so each height is three quarters of the width: 800 gives 600,
        // 360 gives 270 and 240 gives 180.
        expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif, icc: meta.icc, xmp: meta.xmp }, `${kind} ${width}`)
          .toEqual({ format: 'webp', width, height: width * 3 / 4, exif: undefined, icc: undefined, xmp: undefined })
        const bytes = readFileSync(fileOf(key, width))
        expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false)
      }
    }
  })

  it('is never enlarged, and is judged by its content whatever it came as', async () => {
    const small = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 1 } } }).png().toBuffer()
    const key = await store.save(small, 'goods')
    // The width in a file's name is the one asked for, not always the one it has: both the 360 and
    // the 800 file of this picture are 300 pixels wide.
    for (const width of pictureWidths.goods) expect((await sharp(fileOf(key, width)).metadata()).width).toBe(300)
    const webp = await sharp(small).webp().toBuffer()
    expect(await store.save(webp, 'brand')).toMatch(/^catalogue\//)
  })

  // The refused paths fail at different steps. The thumb as 'wide' has a width that kind lacks;
  // the 240 path fits 'brand' in form and width, but a goods picture has no such file; the web
  // address and the `?x` path don't match the pattern at all.
  it('is held for its own kind only, until it is removed', async () => {
    const key = await store.save(cameraJpeg, 'goods')
    const [thumb, large] = pictureWidths.goods.map(w => picturePath(key, w))
    expect(await store.holds(thumb!, 'goods')).toBe(true)
    expect(await store.holds(large!, 'goods')).toBe(true)
    // Another kind's width, a file that is not there, any other path.
    for (const [path, kind] of [
      [thumb, 'wide'], [picturePath(key, 240), 'brand'], [picturePath(`catalogue/${'a'.repeat(32)}`, 800), 'wide'],
      [`media/../../etc/passwd`, 'wide'], [`/etc/passwd`, 'brand'], ['https://elsewhere.example/a.webp', 'wide'], [`${large}?x`, 'goods'],
    ] as const) expect(await store.holds(path!, kind), path).toBe(false)
    await store.remove(key)
    expect(await store.holds(thumb!, 'goods')).toBe(false)
    expect(filesNow().some(f => f.startsWith(key.slice('catalogue/'.length)))).toBe(false)
  })
})

describe('an upload that is not a picture', () => {
  // The data are functions because this table is built before `beforeAll` has made `cameraJpeg`.
  // The 11 MB row begins with the whole valid JPEG and is filled up with zeros, so it must be
  // refused for its size.
  it.each([
    ['a text file named .jpg', () => Buffer.from('这不是图片，只是一段文字\n'.repeat(20)), photoTexts.notAPicture],
    ['a JPEG cut short', () => cameraJpeg.subarray(0, Math.floor(cameraJpeg.length / 2)), photoTexts.broken],
    ['11 MB', () => Buffer.concat([cameraJpeg, Buffer.alloc(11 * 1024 * 1024 - cameraJpeg.length)]), photoTexts.tooLarge],
    ['nothing', () => Buffer.alloc(0), photoTexts.missing],
  ])('is refused: %s', async (_name, data, text) => {
    // The listing before and after must match, so a refusal leaves no file behind, not even a
    // `.part`.
    const before = filesNow()
    await expect(store.save(data(), 'goods')).rejects.toThrow(text)
    expect(filesNow()).toEqual(before)
  })

  it('leaves a file beside the store alone when asked to remove it', async () => {
    writeFileSync(join(dir, 'keep.txt'), 'x')
    // Neither name has the form of a picture key or of a path made from one, so `remove` returns
    // before it deletes.
    await store.remove('keep.txt')
    await store.remove('media/keep.txt')
    expect(readdirSync(dir)).toContain('keep.txt')
  })
})
