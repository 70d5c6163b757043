/*
 * Drives picture uploads, reordering and deletion through the console's API, then reads the
 * outcome back from the buyer's pages, the media folder on disk and the audit trail. One mall, one
 * signed-in client per role and two ready-made pictures are set up before the tests and shared by
 * them. Files and goods therefore carry over from test to test, so a test takes a fresh drug from
 * the helper and compares the disk with a listing it made itself. Uploads answer with the drug's
 * whole picture list, and its keys, names and paths feed the later requests.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { pictureWidths } from '../media/cataloguePictures.ts'
import { dayIn } from '../ops/catalogue.ts'
import { photoTexts } from '../media/photos.ts'
import { texts } from './access.ts'
import { brandTexts } from './routes/catalogueBrands.ts'
import { maxDrugPictures, pictureTexts } from './routes/cataloguePictures.ts'
import { roles, type Role } from './roles.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'

// A drug's pictures and the storefront's uploads through the console's API on the seeded mall,
// and what the buyer's goods detail and lists show of them at the next request.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
/**
 * Starts as an empty object under a cast and is filled role by role in the setup, so a session
 * read from it while the tests are still being declared would be undefined.
 */
const team = {} as Record<Role, Signed>
let jpeg: Buffer
let png: Buffer
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
  // Plain 1000 by 1000 squares, encoded once and reused. The red value differs (200 for the JPEG,
  // 40 for the PNG), so the two are different pictures as well as different formats.
  const picture = (r: number) => sharp({ create: { width: 1000, height: 1000, channels: 3, background: { r, g: 90, b: 90 } } })
  jpeg = await picture(200).jpeg().toBuffer()
  png = await picture(40).png().toBuffer()
})
afterAll(() => mall.close())

const op = (method: string, path: string, body?: unknown) => client.request(method, path, { as: team.operations, body })
/**
 * The extra options are spread last, so a test can replace the file name, type, form field or even
 * the session while the rest keeps its default.
 */
const upload = (goodsId: number, data: Buffer, more: Partial<Parameters<typeof client.upload>[2]> = {}) =>
  client.upload(`/goods/${goodsId}/pictures`, data, { as: team.operations, ...more })
const mediaFile = (path: string) => join(mall.dataDir, path)
/**
 * Sorted so that two listings can be compared whole. The folder may not exist before the first
 * upload, which counts as no files.
 */
const stored = () => (existsSync(join(mall.dataDir, 'media', 'catalogue')) ? readdirSync(join(mall.dataDir, 'media', 'catalogue')).sort() : [])

/** The sellable batches of a drug that has two or more, and the drug's id; a different drug each call. */
let drugsTaken = 0
/**
 * Groups the batches by drug, keeps drugs with at least two, and takes the next one by a counter
 * that outlives the call. With batches 70 and 71 of drug 7, 80 of drug 8, and 90 and 91 of drug 9,
 * the first call gives drug 7 and the second drug 9.
 */
async function drug(): Promise<{ commonId: number; batches: number[] }> {
  // The day is reckoned in Shanghai time from the mall's own clock, and a batch whose last valid
  // day is today still counts. The ordering matters: the counter is an index into this result, so
  // the same drugs must come in the same sequence on each call.
  const rows = await mall.store.db.selectFrom('goods').select(['goods_commonid', 'goods_id']).where('goods_state', '=', 1)
    .where('valid_until', '>=', dayIn('Asia/Shanghai', mall.clock.now)).orderBy('goods_commonid').orderBy('goods_id').execute()
  const batches = new Map<number, number[]>()
  for (const r of rows) batches.set(r.goods_commonid, [...batches.get(r.goods_commonid) ?? [], r.goods_id])
  // The index is used before it is raised. When the seeded drugs with two batches run out, the
  // destructuring throws, so a new test that calls this needs one more such drug in the seed.
  const [commonId, ids] = [...batches].filter(([, b]) => b.length > 1)[drugsTaken++]!
  return { commonId, batches: ids }
}

const detail = async (goodsId: number) => (await call(mall, 'goods', 'goods_detail', { goods_id: String(goodsId) }, 'GET')).body.datas
/** The picture the buyer's goods list shows for the drug of a batch (the list shows one batch of a drug). */
const listImage = async (goodsId: number) => {
  // The list is searched by name, and a name can match other drugs too, so the results are
  // narrowed to batches sharing this one's drug id.
  const { goods_name, goods_commonid } = await mall.store.db.selectFrom('goods').select(['goods_name', 'goods_commonid']).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  const batches = (await mall.store.db.selectFrom('goods').select('goods_id').where('goods_commonid', '=', goods_commonid).execute()).map(r => r.goods_id)
  const list = (await call(mall, 'goods', 'goods_list', { keyword: goods_name, page: '100', curpage: '1' }, 'GET')).body.datas.goods_list as { goods_id: string; goods_image_url: string }[]
  const shown = list.filter(g => batches.includes(Number(g.goods_id)))
  // Without this, a drug absent from the first 100 results would yield an empty string, and a
  // check that the picture is not a certain one would pass for nothing.
  expect(shown.length, goods_name).toBeGreaterThan(0)
  // Distinct addresses are joined with a space. If two batches of the drug were listed with
  // different pictures, the result would hold both and could not equal the single address a caller
  // expects.
  return [...new Set(shown.map(g => g.goods_image_url))].join(' ')
}
const absolute = (path: string) => `http://mall.test/${path}`

describe('the routes of pictures', () => {
  it('admit 管理员 and 运营 only', async () => {
    const { batches: [goodsId] } = await drug()
    for (const role of roles) {
      const as = team[role]
      const allowed = role === 'admin' || role === 'operations'
      const added = await client.upload(`/goods/${goodsId}/pictures`, jpeg, { as })
      const list = await client.request('GET', `/goods/${goodsId}/pictures`, { as })
      // A refused role gets no list back, so made-up keys and a made-up name stand in: the answer
      // must be 403 whatever they are. An admitted role uses what it has just uploaded. Since it
      // also deletes that picture below, the next admitted role starts from an empty list again.
      const keys = allowed ? (list.body.list as { key: string }[]).map(p => p.key) : ['catalogue/x']
      const name = allowed ? added.body.list.at(-1).name : 'a'.repeat(32)
      for (const res of [
        added, list,
        await client.request('POST', `/goods/${goodsId}/pictures/order`, { as, body: { keys: [...keys].reverse() } }),
        await client.request('DELETE', `/goods/${goodsId}/pictures/${name}`, { as }),
        await client.upload('/pictures?kind=brand', png, { as }),
        await client.upload('/pictures?kind=wide', png, { as }),
      ]) {
        if (allowed) expect(res.status, `${role} ${JSON.stringify(res.body)}`).toBe(200)
        else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      }
    }
  })

  it('take a file only with the session\'s forgery token, as multipart', async () => {
    const { batches: [goodsId] } = await drug()
    for (const path of [`/goods/${goodsId}/pictures`, '/pictures?kind=wide']) {
      expect(await client.upload(path, jpeg, { as: team.operations, csrf: null }), path).toEqual({ status: 403, body: { error: texts.forged } })
      expect(await client.upload(path, jpeg, { as: team.operations, csrf: 'not-the-token' }), path).toEqual({ status: 403, body: { error: texts.forged } })
      // The same picture as base64 inside JSON. The session and its token are in order here, so
      // the refusal is about the form of the body.
      expect(await client.request('POST', path, { as: team.operations, body: { file: jpeg.toString('base64') } }), path).toEqual({ status: 415, body: { error: texts.fileOnly } })
    }
    // A fresh drug starts with no pictures, so an empty list shows that none of the refused
    // uploads was kept.
    expect((await op('GET', `/goods/${goodsId}/pictures`)).body.list).toEqual([])
  })
})

describe('a drug\'s pictures', () => {
  it('show to the buyer at once: the first is the detail\'s first and every batch\'s list picture; reordered, deleted, recorded', async () => {
    const { commonId, batches: [first, second] } = await drug()
    // Taken before the upload, so the check further down can show that the new picture was not
    // already there.
    const before = await detail(first!)
    const a = await upload(first!, jpeg)
    expect(a.status, JSON.stringify(a.body)).toBe(200)
    const [pa] = a.body.list
    expect(a.body).toMatchObject({ goods_commonid: commonId, max: maxDrugPictures, list: [{ thumb: `media/${pa.key}-${pictureWidths.goods[0]}.webp`, url: `media/${pa.key}-${pictureWidths.goods[1]}.webp` }] })
    // A PNG sent as a .jpg is taken for what it is.
    const b = await upload(second!, png, { filename: 'renamed.jpg', type: 'image/jpeg' })
    // Sent through the drug's other batch, yet the answer lists both pictures: they belong to the
    // drug, and a new one goes to the end.
    const [, pb] = b.body.list
    expect(b.body.list.map((p: { key: string }) => p.key)).toEqual([pa.key, pb.key])

    for (const goodsId of [first!, second!]) {
      const d = await detail(goodsId)
      expect(d.spec_image, `${goodsId}`).toEqual([absolute(pa.url), absolute(pb.url)])
      expect(d.goods_image).toBe(absolute(pa.url))
      // The list shows the narrower file and the detail the wider one, so the two pages are
      // checked against different paths of the same picture.
      expect(await listImage(goodsId)).toBe(absolute(pa.thumb))
    }
    expect(before.spec_image).not.toContain(absolute(pa.url))
    // Fetched without any session cookie, as a buyer's browser would. The JPEG that was uploaded
    // is served as WebP.
    const file = await mall.app.inject({ method: 'GET', url: `/${pa.url}` })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/webp'])

    // The second becomes the main picture.
    const reordered = await op('POST', `/goods/${second}/pictures/order`, { keys: [pb.key, pa.key] })
    expect(reordered.body.list.map((p: { key: string }) => p.key)).toEqual([pb.key, pa.key])
    expect((await detail(first!)).spec_image).toEqual([absolute(pb.url), absolute(pa.url)])
    expect(await listImage(first!)).toBe(absolute(pb.thumb))

    // Deleted: gone from the buyer's pages and from the disk; the other picture is main.
    const deleted = await op('DELETE', `/goods/${first}/pictures/${pb.name}`)
    expect(deleted.body.list.map((p: { key: string }) => p.key)).toEqual([pa.key])
    for (const path of [pb.thumb, pb.url]) expect(existsSync(mediaFile(path)), path).toBe(false)
    for (const path of [pa.thumb, pa.url]) expect(existsSync(mediaFile(path)), path).toBe(true)
    expect((await detail(second!)).spec_image).toEqual([absolute(pa.url)])
    expect(await listImage(second!)).toBe(absolute(pa.thumb))

    // The newest entry comes first, and each records the whole list of keys before and after. This
    // has to be read before the last picture is deleted below, because that deletion would add a
    // fifth entry.
    const trail = (await client.request('GET', `/audit?object_type=goods_common&object_id=${commonId}`, { as: team.admin })).body.list
    expect(trail.map((r: { kind: string; before: unknown; after: unknown; staff_id: number }) => [r.kind, r.before, r.after, r.staff_id])).toEqual([
      ['goods.picture_delete', [pb.key, pa.key], [pa.key], team.operations.staffId],
      ['goods.picture_order', [pa.key, pb.key], [pb.key, pa.key], team.operations.staffId],
      ['goods.picture_add', [pa.key], [pa.key, pb.key], team.operations.staffId],
      ['goods.picture_add', [], [pa.key], team.operations.staffId],
    ])

    // The last one deleted: the batches show no picture of the operator's.
    await op('DELETE', `/goods/${first}/pictures/${pa.name}`)
    expect((await op('GET', `/goods/${first}/pictures`)).body.list).toEqual([])
    expect(await listImage(first!)).not.toBe(absolute(pa.thumb))
  })

  it('refuse a reorder that is not exactly the drug\'s pictures, and a picture the drug does not hold', async () => {
    const { batches: [goodsId] } = await drug()
    // The uploads run one after the other, so the first picture is at index 0 of its answer and
    // the second at index 1 of the next.
    const keys = [(await upload(goodsId!, jpeg)).body.list[0].key, (await upload(goodsId!, png)).body.list[1].key] as string[]
    const other = (await upload((await drug()).batches[0]!, jpeg)).body.list[0]
    // One key missing, one key twice, one swapped for another drug's, one too many, and one that
    // is a path. The doubled key has the right length and names a picture the drug holds, so
    // checking length and membership alone would let it through.
    for (const wrong of [[keys[0]], [keys[0], keys[0]], [keys[1], other.key], [...keys, other.key], [keys[1], 'catalogue/../../x']]) {
      expect(await op('POST', `/goods/${goodsId}/pictures/order`, { keys: wrong }), JSON.stringify(wrong)).toEqual({ status: 409, body: { error: pictureTexts.changed } })
    }
    expect((await op('GET', `/goods/${goodsId}/pictures`)).body.list.map((p: { key: string }) => p.key)).toEqual(keys)
    expect(await op('DELETE', `/goods/${goodsId}/pictures/${other.name}`)).toEqual({ status: 404, body: { error: pictureTexts.unknownPicture } })
    // Asking for another drug's picture under this drug must leave that picture's file in place.
    expect(existsSync(mediaFile(other.url))).toBe(true)
    expect(await op('GET', '/goods/99999999/pictures')).toEqual({ status: 404, body: { error: pictureTexts.unknownGoods } })
    expect((await upload(99999999, jpeg)).body).toEqual({ error: pictureTexts.unknownGoods })
    expect((await op('DELETE', `/goods/${goodsId}/pictures/..%2F..%2Fx`)).status).toBe(400)
  })

  it(`hold at most ${maxDrugPictures}, and refuse what is not a picture, keeping nothing of it`, async () => {
    const { batches: [goodsId] } = await drug()
    const files = stored()
    const text = Buffer.from('不是图片\n'.repeat(100))
    // A real JPEG padded to exactly 11 MiB. Its beginning is still a valid picture, so the size is
    // what gets it refused.
    const huge = Buffer.concat([jpeg, Buffer.alloc(11 * 1024 * 1024 - jpeg.length, 1)])
    // Text named as a JPEG, a JPEG with its last 200 bytes cut off, one that is too large, and a
    // good one sent under the wrong form field. Each needs its own message, so the operator learns
    // which it was.
    for (const [data, more, status, error] of [
      [text, { filename: 'a.jpg' }, 400, photoTexts.notAPicture],
      [jpeg.subarray(0, jpeg.length - 200), {}, 400, photoTexts.broken],
      [huge, {}, 413, photoTexts.tooLarge],
      [jpeg, { field: 'picture' }, 400, photoTexts.missing],
    ] as const) {
      expect(await upload(goodsId!, data, more), error).toEqual({ status, body: { error } })
    }
    expect(stored()).toEqual(files)
    // The same PNG is sent each time and still counts as a separate picture, so identical files
    // use up the limit too.
    for (let i = 0; i < maxDrugPictures; i++) expect((await upload(goodsId!, png)).status).toBe(200)
    const full = stored()
    expect(await upload(goodsId!, jpeg)).toEqual({ status: 400, body: { error: pictureTexts.tooMany } })
    // The picture over the limit is a valid one, so this shows that its resized files do not stay
    // on disk either.
    expect(stored()).toEqual(full)
    expect((await op('GET', `/goods/${goodsId}/pictures`)).body.list).toHaveLength(maxDrugPictures)
  })
})

describe('an uploaded storefront picture or logo', () => {
  it('is saved by the forms that show it; a path the store did not write, or of another kind, is refused', async () => {
    const wide = await client.upload('/pictures?kind=wide', jpeg, { as: team.operations })
    expect(wide.body.path).toMatch(new RegExp(`^media/catalogue/[0-9a-f]{32}-${pictureWidths.wide[0]}\\.webp$`))
    const logo = (await client.upload('/pictures?kind=brand', png, { as: team.operations })).body.path as string
    expect(logo).toMatch(new RegExp(`-${pictureWidths.brand[0]}\\.webp$`))
    // Reads the stored file itself, so the width in its name is checked against the real one.
    expect((await sharp(mediaFile(logo)).metadata()).width).toBe(pictureWidths.brand[0])

    const { list: specials } = (await op('GET', '/storefront/specials')).body
    const special = specials.find((s: { special_type: string }) => s.special_type === 'theme')
    const { list: [store] } = (await op('GET', '/storefront/stores')).body
    const brand = (await op('GET', '/brands')).body.list.find((b: { brand_recommend: boolean }) => b.brand_recommend)
    // Returns functions instead of started requests, so the saves go out one at a time as the
    // loops call them. The slides are those read at the start plus the one image, so repeated
    // saves do not pile up.
    const saves = (image: string) => [
      () => op('POST', '/storefront/banners', { image, link_type: 'url', link_data: 'https://example.com/', shown_from: null, shown_until: null }),
      () => op('PATCH', `/storefront/specials/${special.special_id}`, { title: special.title, image, deadline: null }),
      () => op('POST', `/storefront/stores/${store.store_id}/slides`, { slides: [...store.slides, { image, goods_id: null }] }),
    ]
    for (const save of saves(wide.body.path)) expect((await save()).status).toBe(200)
    expect(JSON.stringify((await call(mall, 'index', '', {}, 'GET')).body.datas)).toContain(absolute(wide.body.path))
    // A well-formed name for which no file was stored, so matching the pattern is not enough to be
    // accepted.
    const missing = `media/catalogue/${'b'.repeat(32)}-${pictureWidths.wide[0]}.webp`
    // The logo comes first because it is a real stored file, refused here for being of the brand
    // kind. The others are missing or point elsewhere.
    for (const bad of [logo, missing, '../../../etc/passwd', '/etc/passwd', 'media/../photos/x.jpg']) {
      for (const save of saves(bad)) expect((await save()).status, bad).toBe(400)
    }

    expect((await op('PATCH', `/brands/${brand.brand_id}`, { pic: logo })).body.brand_pic).toBe(logo)
    const buyerBrands = (await call(mall, 'brand', 'recommend_list', {}, 'GET')).body.datas.brand_list as { brand_id: string; brand_pic: string }[]
    // The buyer's side gives the brand id as a string and the console as a number, hence the
    // conversion. The console keeps the bare path, while the buyer gets it as a full address.
    expect(buyerBrands.find(b => Number(b.brand_id) === brand.brand_id)?.brand_pic).toBe(absolute(logo))
    for (const bad of [wide.body.path, missing, '/etc/passwd', 'https://elsewhere.example/logo.png']) {
      expect(await op('PATCH', `/brands/${brand.brand_id}`, { pic: bad }), bad).toEqual({ status: 400, body: { error: brandTexts.badLogo } })
    }
    expect((await op('PATCH', `/brands/${brand.brand_id}`, { pic: '' })).body.brand_pic).toBe('')
    const added = await op('POST', '/brands', { name: '新标志品牌', initial: 'X', pic: logo })
    expect(added.body.brand_pic).toBe(logo)
  })

  it('is refused in the operator\'s words when it is not a picture, or is of no kind', async () => {
    // An SVG has a picture's type and extension but is refused all the same, so what the sender
    // declares does not decide.
    expect(await client.upload('/pictures?kind=wide', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { as: team.operations, filename: 'a.svg', type: 'image/svg+xml' }))
      .toEqual({ status: 400, body: { error: photoTexts.notAPicture } })
    // Goods pictures have widths of their own but are uploaded under a drug, so this route refuses
    // that kind just as it refuses a request naming none.
    expect((await client.upload('/pictures?kind=goods', jpeg, { as: team.operations })).status).toBe(400)
    expect((await client.upload('/pictures', jpeg, { as: team.operations })).status).toBe(400)
  })
})
