/*
 * Takes licence photos through their whole course: multipart upload, a signed path in the answer,
 * fetching by that path, replacement, and the application and verdict that depend on them. One
 * mall, two members' login keys and three generated pictures are made once and shared, so photos
 * stored by an early test are still there for later ones, and some tests rely on that order. Tests
 * that need an applicant without history or an operator's decision create a mall of their own and
 * close it in `finally`. Results are checked in the answers, in the database and on disk.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { readSettings } from '../settings.ts'
import { runOperator } from '../operator/run.ts'
import { photoTexts } from '../media/photos.ts'
import { joininPhotoFields } from '../media/photoFields.ts'

// The qualification application: licence photos checked by content and cleaned, served only to
// their owner; the company data checked; the record the member centre and review pages read.

let mall: TestMall
/**
 * One key for each of two members, so that what one stores can be checked against what the other
 * sees.
 */
let demoKey = ''
let newKey = ''
let jpeg: Buffer
let png: Buffer
let webp: Buffer
// Runs once for the file: state builds up across tests, and a test that moves the shared clock has
// to put it back.
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall)
  newKey = await loginKeyOf(mall, '新开药房')
  const picture = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } } })
  // A phone's photo: with the place it was taken in its EXIF.
  jpeg = await picture.clone().jpeg().withExif({
    IFD0: { Make: 'PhoneMaker', Model: 'Camera 9' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '32/1 3/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '118/1 47/1 0/1' },
  }).toBuffer()
  // Cloned from the same base picture, so the formats differ while the content stays the same.
  png = await picture.clone().png().toBuffer()
  webp = await picture.clone().webp().toBuffer()
})
afterAll(() => mall.close())

/** Uploads as the app's host does: multipart, the file under the slot's field, and `key`. */
function upload(key: string, field: string, data: Buffer, filename = 'photo.jpg', type = 'image/jpeg', to = mall) {
  // Separates the parts, so it must not occur inside the photo's bytes.
  const boundary = '----mallTestBoundary7MA4YWxk'
  // Joined as buffers because a photo's bytes would not survive being turned into a string and
  // back.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Keeps the HTTP status beside the body, as a refused upload is answered with status 200 and
  // code 400 inside.
  return to.app.inject({
    method: 'POST', url: '/mobile/index.php?act=buy_joinin&op=nextUpImg',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body,
  }).then(r => ({ status: r.statusCode, body: r.json() }))
}

const record = async (key: string) => (await call(mall, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info
/**
 * Sends no login key: what opens a photo is the query of its path.
 */
const fetchPhoto = (path: string) => mall.app.inject({ method: 'GET', url: path })

describe('licence photo upload', () => {
  it('stores a JPEG, PNG or WebP re-encoded under a random name, without EXIF or location', async () => {
    const answer = await upload(newKey, 'business_licence_number_elc', jpeg)
    expect(answer.body.code).toBe(200)
    const path: string = answer.body.datas.buyer_info.business_licence_number_elc
    // A name of 32 hex digits that owes nothing to the uploaded file name, followed by the member,
    // the end time and the signature.
    expect(path).toMatch(/^\/media\/photo\/[0-9a-f]{32}\.jpg\?m=\d+&e=\d+&s=[\w-]+$/)
    // A slot with no photo is answered as an empty string, not left out.
    expect(answer.body.datas.buyer_info.drug_GSP_certificate).toBe('')

    const res = await fetchPhoto(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // Tells the browser to keep to the declared type and not guess another from the bytes.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const stored = res.rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes too, since metadata could linger where the parser does not report it.
    // The next check shows that the source did carry EXIF, so its absence here means something.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()
    expect([meta.width, meta.height]).toEqual([64, 48])

    for (const [field, data, type] of [['drug_GSP_certificate', png, 'image/png'], ['drug_business_license', webp, 'image/webp']] as const) {
      // Neither the file name nor the declared type says what the picture is, so the type served
      // afterwards must come from its content.
      const stored = await upload(newKey, field, data, 'x.bin', 'application/octet-stream')
      const res = await fetchPhoto(stored.body.datas.buyer_info[field])
      expect(res.headers['content-type']).toBe(type)
    }
  })

  // The files are given as functions because the table is built before `beforeAll` has made the
  // pictures. The oversized one is filled up with zeros to exactly 11 × 1024 × 1024 bytes.
  it.each([
    ['a text file named .jpg', () => Buffer.from('这不是图片，只是一段文字。\n'.repeat(20)), photoTexts.notAPicture],
    ['a GIF', () => Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), photoTexts.notAPicture],
    ['a truncated JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), photoTexts.broken],
    ['a JPEG header followed by a page', () => Buffer.concat([jpeg.subarray(0, 20), Buffer.from('<html><script>alert(1)</script></html>')]), photoTexts.broken],
    ['a JPEG with an archive appended', () => Buffer.concat([jpeg, Buffer.from('PK\u0003\u0004polyglot<script>alert(1)</script>')]), photoTexts.extraData],
    ['a PNG with a page appended', () => Buffer.concat([png, Buffer.from('<html><script>alert(1)</script></html>')]), photoTexts.extraData],
    ['an 11 MB photo', () => Buffer.concat([jpeg, Buffer.alloc(11 * 1024 * 1024 - jpeg.length)]), photoTexts.tooLarge],
    ['an empty file', () => Buffer.alloc(0), photoTexts.missing],
  ])('refuses %s with a Chinese text under code 400, and keeps nothing', async (_, data, error) => {
    const before = await record(demoKey)
    const answer = await upload(demoKey, 'legal_person_attorney', data())
    expect(answer).toEqual({ status: 200, body: { code: 400, datas: { error } } })
    // The full record is compared, signed paths included; the clock stands still between the two
    // reads, so any difference would be a change left by the refused upload.
    expect(await record(demoKey)).toEqual(before)
  })

  it('keeps a photo padded with zeros under 10 MB, as some cameras write them', async () => {
    // Zeros after the end of the picture are let through, while the text appended in the cases
    // above is refused. This upload also fills the slot that a later test expects to find
    // occupied.
    const answer = await upload(demoKey, 'purchasing_personnel_id', Buffer.concat([jpeg, Buffer.alloc(1024)]))
    expect(answer.body.code).toBe(200)
  })

  it('refuses a field that is no licence slot, and an upload without a file', async () => {
    expect((await upload(demoKey, 'avatar', jpeg)).body).toEqual({ code: 400, datas: { error: '请在证件位置上传图片' } })
    // `call` sends no file at all, which gets the same text as an empty one.
    expect((await call(mall, 'buy_joinin', 'nextUpImg', { key: demoKey })).body).toEqual({ code: 400, datas: { error: photoTexts.missing } })
    expect((await upload('', 'legal_person_attorney', jpeg)).body).toEqual({ code: 400, datas: { error: '请登录' } })
  })

  it('answers all five slots as stored, and a replaced photo is gone', async () => {
    const first = await upload(demoKey, 'drug_GSP_certificate', png)
    const firstPath = first.body.datas.buyer_info.drug_GSP_certificate
    const second = await upload(demoKey, 'drug_GSP_certificate', jpeg)
    // An upload answers with every slot and no other field, not just the one that was sent.
    expect(Object.keys(second.body.datas.buyer_info).sort()).toEqual([...joininPhotoFields].sort())
    // Filled by the padded photo above: uploading to one slot leaves the others alone.
    expect(second.body.datas.buyer_info.purchasing_personnel_id).not.toBe('')
    // The first path has not run out, so the 404 means the photo behind it is gone.
    expect((await fetchPhoto(firstPath)).statusCode).toBe(404)
    expect((await fetchPhoto(second.body.datas.buyer_info.drug_GSP_certificate)).statusCode).toBe(200)
  })
})

describe('who sees a photo', () => {
  it('shows a member\'s photo by the address signed for them, and to nobody by any other address', async () => {
    const own = (await upload(demoKey, 'business_licence_number_elc', jpeg)).body.datas.buyer_info.business_licence_number_elc as string
    // The paths are relative, and the URL parser needs some base to split them; only the path and
    // the query are used.
    const url = new URL(own, 'http://mall.test')
    const name = url.pathname.split('/').pop()!
    const newcomer = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
    // Stored by the first upload test, which gives a signature that is valid but made for another
    // member and another photo.
    const newcomerPath = (await record(newKey)).business_licence_number_elc as string
    const newcomerQuery = new URL(newcomerPath, 'http://mall.test').search

    // Each path departs from the signed one in a single respect: no query, another's query,
    // another member, an end one hour later, a made-up signature, or a name that points outside
    // the photo directory. None of these parts may be changed without the photo being withheld.
    for (const path of [
      `/media/photo/${name}`,
      // Another member's signature does not open it.
      `/media/photo/${name}${newcomerQuery}`,
      `/media/photo/${name}?m=${newcomer.member_id}&e=${url.searchParams.get('e')}&s=${url.searchParams.get('s')}`,
      `/media/photo/${name}?m=${url.searchParams.get('m')}&e=${Number(url.searchParams.get('e')) + 3600}&s=${url.searchParams.get('s')}`,
      `/media/photo/${name}?m=${url.searchParams.get('m')}&e=${url.searchParams.get('e')}&s=${'A'.repeat(43)}`,
      `/media/photo/..%2F..%2Fmall.sqlite${url.search}`,
    ]) {
      const res = await fetchPhoto(path)
      // All of them answer 404, as for a photo that does not exist. The path is passed along so
      // that a failure names the variant.
      expect(res.statusCode, path).toBe(404)
      expect(res.headers['content-type']).not.toMatch(/^image/)
    }
    expect((await fetchPhoto(own)).statusCode).toBe(200)
    // The signed address ends.
    mall.clock.now += 25 * 3600
    expect((await fetchPhoto(own)).statusCode).toBe(404)
    // The photo is still stored; reading the record again yields a newly signed path.
    expect((await fetchPhoto((await record(demoKey)).business_licence_number_elc)).statusCode).toBe(200)
    // The mall is shared, so the clock goes back for the tests that follow.
    mall.clock.now -= 25 * 3600
  })

  it('gives each member only their own record', async () => {
    const demo = await record(demoKey)
    const newcomer = await record(newKey)
    expect(newcomer.company_name).toBe('')
    expect(demo.company_name).toBe('演示药房')
    // Slots the demo member has not filled are skipped, because an empty string could equal the
    // newcomer's empty string.
    for (const f of joininPhotoFields) if (demo[f]) expect(newcomer[f]).not.toBe(demo[f])
  })
})

describe('the application', () => {
  const application = {
    company_name: '新开药房有限公司', province_id: '320000', company_address: '江苏省南京市鼓楼区',
    company_address_detail: '湖南路1号', company_type: '医疗机构',
  }

  it('is refused with code 400 until the required photos are stored, then goes to review', async () => {
    // The shared mall's newcomer already has photos, and this test must begin with none.
    const fresh = await createTestMall()
    try {
      const key = await loginKeyOf(fresh, '新开药房')
      const next = (fields = application) => call(fresh, 'buy_joinin', 'next', { key, ...fields }).then(r => r.body)
      // With nothing uploaded, the answer names one missing photo, the business licence. The
      // record read next shows that the refused submission stored no company name.
      expect(await next()).toEqual({ code: 400, datas: { error: '请上传营业执照' } })
      expect((await call(fresh, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info).toMatchObject({ company_name: '', joinin_state: 0 })

      // Sends the file part without a content type, which must not matter.
      const send = (field: string) => fresh.app.inject({
        method: 'POST', url: '/mobile/index.php?act=buy_joinin&op=nextUpImg',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([Buffer.from(`--b\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n--b\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\n\r\n`), jpeg, Buffer.from('\r\n--b--\r\n')]),
      })
      // Three of the four required photos; the refusal then names the fourth. The fifth slot stays
      // empty to the end, and the application is accepted without it.
      for (const f of ['business_licence_number_elc', 'drug_business_license', 'legal_person_attorney']) await send(f)
      expect(await next()).toEqual({ code: 400, datas: { error: '请上传采购人员身份证' } })
      // Uploaded photos alone make no application: the member centre still opens the form.
      expect((await call(fresh, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info.company_name).toBe('')
      await send('purchasing_personnel_id')

      expect(await next()).toEqual({ code: 200, datas: { joinin_state: 10 } })
      // The business type was sent as a text but is answered as the number `2` in string form.
      expect((await call(fresh, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info).toMatchObject({
        company_name: '新开药房有限公司', company_address: '江苏省南京市鼓楼区', company_address_detail: '湖南路1号',
        company_type: '2', joinin_state: 10, joinin_message: '', drug_GSP_certificate: '',
      })
      // The member centre must report the same state as the application's own record.
      expect((await call(fresh, 'member_index', '', { key })).body.datas.member_info.joinin_state).toBe(10)
    } finally {
      await fresh.close()
    }
  })

  // Blanks count as an empty name, and an area id that exists is not enough: 320100 is a city,
  // where a province such as 320000 is required.
  it.each([
    ['an empty company name', { company_name: '' }, '请输入公司名称'],
    ['a company name of blanks', { company_name: '   ' }, '请输入公司名称'],
    ['no area', { company_address: '' }, '请选择所在地区'],
    ['an empty street address', { company_address_detail: '' }, '请输入详细地址'],
    ['a city as the province', { province_id: '320100' }, '所在地区不正确'],
    ['an unknown business type', { company_type: '个体诊所' }, '请选择公司类型'],
    ['no business type', { company_type: '' }, '请选择公司类型'],
  ])('refuses %s with code 400', async (_, change, error) => {
    const { body } = await call(mall, 'buy_joinin', 'next', { key: demoKey, ...application, ...change })
    expect(body).toEqual({ code: 400, datas: { error } })
  })

  it('takes an update without a province id (from the review page) and keeps the one stored', async () => {
    // The field is taken out and then sent as an empty string, which must mean "keep what is
    // stored" and not "clear it".
    const { province_id: _, ...withoutProvince } = application
    for (const f of joininPhotoFields) await upload(demoKey, f, jpeg)
    const { body } = await call(mall, 'buy_joinin', 'next', { key: demoKey, ...withoutProvince, province_id: '' })
    expect(body).toEqual({ code: 200, datas: { joinin_state: 10 } })
    // The earlier submissions for this member in the shared mall were all refused, so the province
    // found here is the one the record already had. The business type is stored as the text that
    // was sent.
    const row = await mall.store.db.selectFrom('joinin').select(['province_id', 'company_type']).innerJoin('member', 'member.member_id', 'joinin.member_id')
      .where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    expect(row).toEqual({ province_id: 320000, company_type: '医疗机构' })
  })
})

describe('a change to an approved application', () => {
  const application = { company_name: '新开药房有限公司', company_address: '江苏省南京市鼓楼区', company_address_detail: '湖南路1号', company_type: '商业公司' }
  // Turns a signed path into the place of the file on disk, so a test can tell whether the file
  // itself is kept or deleted, whatever the path would answer.
  const photoFile = (m: TestMall, path: string) => join(m.dataDir, 'photos', new URL(path, 'http://mall.test').pathname.split('/').pop()!)

  // The middle row puts the application back under review before the new photo arrives, so the
  // approved photo has to be recognised even when the state at upload time is no longer approved.
  it.each([
    ['a new photo', 'approve', false],
    ['the company data sent again, then a new photo', 'approve', true],
    ['a new photo', 'reject', false],
  ] as const)('%s puts it back under review, the approved photo kept until the change is decided (%s)', async (_, verdict, sendsDataFirst) => {
    const fresh = await createTestMall()
    try {
      const key = await loginKeyOf(fresh, '新开药房')
      let printed: string[] = []
      // Runs one operator command against the same store and clock as the mall and gives back its
      // exit code. `printed` is emptied first, so it holds the lines of the latest command alone.
      const operator = (...argv: string[]) => {
        printed = []
        return runOperator(argv, { store: fresh.store, settings: readSettings({ MALL_DATA: fresh.dataDir }), out: l => printed.push(l), now: () => fresh.clock.now })
      }
      const state = async () => (await call(fresh, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info
      // Every slot is filled, the optional one too, so that each can be checked after the verdict.
      for (const f of joininPhotoFields) await upload(key, f, jpeg, 'a.jpg', 'image/jpeg', fresh)
      expect((await call(fresh, 'buy_joinin', 'next', { key, ...application })).body.datas).toEqual({ joinin_state: 10 })
      expect(await operator('review', '新开药房', 'approve')).toBe(0)
      // Remembered before the change: its paths lead to the approved files in the checks below.
      const approved = await state()
      expect(approved.joinin_state).toBe(40)

      if (sendsDataFirst) expect((await call(fresh, 'buy_joinin', 'next', { key, ...application })).body.datas).toEqual({ joinin_state: 10 })
      const first = await upload(key, 'business_licence_number_elc', png, 'b.png', 'image/png', fresh)
      expect(first.body.code).toBe(200)
      // The buyer sees the new photo, under review: checkout waits for the decision.
      const changed = await state()
      expect(changed).toMatchObject({ joinin_state: 10, business_licence_number_elc: first.body.datas.buyer_info.business_licence_number_elc })
      expect(changed.business_licence_number_elc).not.toBe(approved.business_licence_number_elc)
      expect(existsSync(photoFile(fresh, approved.business_licence_number_elc))).toBe(true)
      await operator('applications', 'reviewing')
      // Matches one whole printed line, its indent included: the operator is shown where the
      // approved photo lies, to compare it with the new one.
      expect(printed).toContain(`  营业执照 as approved: ${photoFile(fresh, approved.business_licence_number_elc)}`)
      // Replaced again before the decision: the photo nobody reviewed goes, the approved one stays.
      const second = (await upload(key, 'business_licence_number_elc', webp, 'c.webp', 'image/webp', fresh)).body.datas.buyer_info.business_licence_number_elc
      // Only two photos matter for a slot under review, the approved one and the latest; the one
      // in between is deleted when it is replaced.
      expect(existsSync(photoFile(fresh, first.body.datas.buyer_info.business_licence_number_elc))).toBe(false)
      expect(existsSync(photoFile(fresh, approved.business_licence_number_elc))).toBe(true)

      // A rejection takes a reason as a further argument; an approval takes none.
      expect(await operator('review', '新开药房', ...verdict === 'approve' ? ['approve'] : ['reject', '营业执照不清晰'])).toBe(0)
      expect((await state()).joinin_state).toBe(verdict === 'approve' ? 40 : 30)
      // Either verdict settles the change, so the formerly approved file goes even after a
      // rejection, and the latest photo stays.
      expect(existsSync(photoFile(fresh, approved.business_licence_number_elc))).toBe(false)
      expect(existsSync(photoFile(fresh, second))).toBe(true)
      // The slots that were not changed must still open; deleting old files must not reach them.
      for (const f of joininPhotoFields.filter(f => f !== 'business_licence_number_elc')) {
        expect((await fetchPhotoOf(fresh, (await state())[f])).statusCode, f).toBe(200)
      }
    } finally {
      await fresh.close()
    }
  })
})

/**
 * Defined below its use, which works because the test bodies run after the whole module has been
 * evaluated. It takes the mall as an argument because `fetchPhoto` is tied to the shared one.
 */
const fetchPhotoOf = (m: TestMall, path: string) => m.app.inject({ method: 'GET', url: path })
