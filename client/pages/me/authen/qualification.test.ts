/*
 * Follows a buyer's qualification from the application form through the document upload to the
 * review status, on a test host with a mall behind it. The form passes its fields to the upload
 * page in the address, the upload page sends photos and application to the mall, and the status
 * pages show the record that results. Review decisions are written straight into the mall's
 * database, while failures and ready-made answers come from a script that steps in for single
 * requests. Each test that opens pages builds its own app, so uploads, sheets and toasts can be
 * counted from zero.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../../../host/test/withMall.ts'
import { pngFile } from '../../../host/test/pictures.ts'
import type { PageInstance } from '../../../host/page.ts'
import { img } from '../../../app/images.ts'

const newPharmacy = '新开药房'

/**
 * Returns whatever page is on top once everything has settled, which after a redirect is not the
 * page that was asked for.
 */
async function open(app: MallApp, url: string): Promise<PageInstance> {
  await app.nav.navigateTo(url)
  await app.host.idle()
  return app.nav.top!
}

/** Taps a slot, picks 从相册选取 and the given picture, and lets the upload finish. */
async function uploadInto(app: MallApp, page: PageInstance, slot: number, file = pngFile(`slot${slot}.png`)) {
  // The picture is queued before the tap, ready for when the sheet's answer makes the page ask for
  // one.
  app.host.picturesToChoose.push(file)
  // Not awaited yet: the action stays pending until its sheet is answered, so awaiting it here
  // would hang. Answer 1 is the second entry, the album; 0 would be the camera.
  const tapped = page.actions.choosePhoto(slot)
  await app.host.idle()
  app.host.actionSheets.at(-1)!.answer(1)
  await tapped
  await app.host.idle()
}

/**
 * There is no where clause, so every application in this mall's table gets the state and message.
 * Any state can be set, 30 for a rejection as well as 40 for an approval.
 */
const approve = (app: MallApp, state: number, message = '') =>
  app.mall.store.db.updateTable('joinin').set({ joinin_state: state, joinin_message: message }).execute()

describe('the application form', () => {
  it('checks company, area and street in turn, and hands them on with the business type', async () => {
    const app = await appWithMall({ loginAs: newPharmacy })
    const page = await open(app, 'pages/me/authen/firstStep')
    page.actions.next()
    expect(app.host.toasts.map(t => t.title)).toEqual(['请输入公司名称'])
    page.state.company_name = '新开大药房'
    page.actions.next()
    expect(app.host.toasts.at(-1)!.title).toBe('请选择所在地区')

    await page.actions.openArea()
    // Each pick replaces cascade.list with the next level, so the first entry is a city on the
    // second pick and a district on the third. Only the district sets the text and the three ids,
    // through areaPicked.
    const province = page.state.cascade.list.find((a: { area_name: string }) => a.area_name === '江苏省')
    await page.actions.pickArea(province)
    await page.actions.pickArea(page.state.cascade.list[0])
    await page.actions.pickArea(page.state.cascade.list[0])
    expect(page.state.areaText).toMatch(/^江苏省.+市.+$/)
    const ids = [page.state.proid, page.state.cityid, page.state.areaid]
    // Reopened and closed without a pick: the area and its ids stay.
    await page.actions.openArea()
    page.actions.closeArea()
    expect([page.state.proid, page.state.cityid, page.state.areaid]).toEqual(ids)

    page.actions.next()
    expect(app.host.toasts.at(-1)!.title).toBe('请输入详细地址')
    // A single blank passes the emptiness check. It also tests the address: URLSearchParams writes
    // a blank as a plus sign, next() turns that into %20, and the upload page must read a blank
    // again.
    page.state.company_address_detail = ' '
    page.actions.chooseType(2)
    page.actions.next()
    await app.host.idle()
    const next = app.nav.top!
    expect(next.path).toBe('pages/me/authen/submitInfo')
    expect(next.query).toMatchObject({
      company_name: '新开大药房', company_address: page.state.areaText, company_address_detail: ' ',
      companyType: '医疗机构', company_type: '2', proid: ids[0], cityid: ids[1], areaid: ids[2],
    })
    // Type 2 is 医疗机构, for which kindsFor renames slot 2 and gives it a tip.
    expect(next.state.kinds[2]).toMatchObject({ name: '医疗机构许可证', tip: '显示诊疗科目' })
  })
})

describe('the document upload', () => {
  // Has the same fields as the address next() builds, with the business type both by name and by
  // index, so upload tests can skip the form.
  const fromForm = 'pages/me/authen/submitInfo?company_name=新开大药房&company_address=江苏省南京市玄武区&company_address_detail=中山路1号&companyType=连锁总部&proid=320000&cityid=320100&areaid=320102&company_type=0'

  it('uploads five photos, sends the application and shows it under review; approval shows on the next visit', async () => {
    const app = await appWithMall({ loginAs: newPharmacy })
    // The form has to lie below the upload page, because closing the submission box goes back to
    // it.
    const form = await open(app, 'pages/me/authen/firstStep')
    const page = await open(app, fromForm)
    expect(page.state.slots.every((s: { shown: boolean }) => s.shown)).toBe(true)

    // The GSP slot explains itself first; after 好的，我知道了 it opens the sheet.
    await page.actions.choosePhoto(1)
    expect(page.state.overlay).toBe('gsp')
    expect(app.host.actionSheets).toHaveLength(0)
    page.actions.acknowledgeGsp()
    for (const slot of [0, 1, 2, 3, 4]) await uploadInto(app, page, slot)

    // Five sheets for five uploads: neither the first tap on the GSP slot nor acknowledging the
    // notice opened one.
    expect(app.host.actionSheets.map(s => s.itemList)).toEqual(Array(5).fill(['拍照', '从相册选取']))
    expect(app.host.chosenFrom).toEqual(Array(5).fill('album'))
    expect(app.host.compressed.every(c => c.quality === 10)).toBe(true)
    // The upload's field name tells the mall which document a photo is, so the names must follow
    // the slot order of documentKinds.
    expect(app.host.uploads.map(u => u.name)).toEqual(['business_licence_number_elc', 'drug_GSP_certificate', 'drug_business_license', 'legal_person_attorney', 'purchasing_personnel_id'])
    const key = (app.host.storage.get('userinfo') as { key: string }).key
    expect(app.host.uploads.every(u => u.formData.key === key && u.query.op === 'nextUpImg' && u.url.startsWith('http://mall.test/mobile/index.php'))).toBe(true)
    // Every slot now shows the mall's stored photo.
    expect(page.state.slots.map((s: { picture: string }) => s.picture)).toEqual(Array(5).fill(expect.stringMatching(/^http:\/\/mall\.test\/.+/)))
    expect(app.host.toasts).toEqual([])

    await page.actions.submit()
    expect(page.state.overlay).toBe('submitted')
    page.actions.closeSubmitted()
    await app.host.idle()
    expect(app.nav.top).toBe(form)

    const result = await open(app, 'pages/me/authen/result')
    expect(result.state.record).toMatchObject({ company_name: '新开大药房', company_type: '0', joinin_state: 10 })
    // An application under review leaves the flag unset; it turns true once a show of the status
    // page finds state 40.
    expect(app.host.storage.get('authStatus')).toBe('')
    await approve(app, 40)
    // Visiting another page and returning makes the status page show again, and that is when it
    // asks for the record anew.
    await app.nav.navigateTo('pages/me/authen/examples')
    await app.nav.navigateBack()
    await app.host.idle()
    expect(result.state.record.joinin_state).toBe(40)
    expect(app.host.storage.get('authStatus')).toBe(true)
    // Rejected later: the flag stays until log-out, the reason shows.
    await approve(app, 30, '营业执照已过期')
    // Runs the show hook directly, which has the same effect as leaving the page and coming back.
    result.call('onShow')
    await app.host.idle()
    expect(result.state.record).toMatchObject({ joinin_state: 30, joinin_message: '营业执照已过期' })
    expect(app.host.storage.get('authStatus')).toBe(true)

    // The update button and the all-documents link carry the record.
    result.actions.allDocuments()
    await app.host.idle()
    const all = app.nav.top!
    expect(all.path).toBe('pages/me/authen/allResult')
    expect(all.query).toMatchObject({ company_name: '新开大药房', status: '30' })
    expect(all.state.slots.every((s: { shown: boolean; picture: string }) => s.shown && s.picture.startsWith('http://mall.test/'))).toBe(true)
    all.actions.preview(1)
    expect(app.host.previews.at(-1)).toEqual({ urls: [all.state.slots[1].picture], current: all.state.slots[1].picture })
    await app.nav.navigateBack()
    result.actions.update()
    await app.host.idle()
    // The record carries the type as index 0, 连锁总部, so slot 2 keeps its ordinary licence name.
    expect(app.nav.top!.query).toMatchObject({ company_type: '0', company_name: '新开大药房' })
    expect(app.nav.top!.state.kinds[2].name).toBe('药品经营许可证')
  })

  it.each([
    ['an empty slot', false],
    ['a slot holding an accepted photo', true],
  ])('says why a photo was refused, and puts back what %s showed, never the refused file', async (_, uploadedFirst) => {
    const app = await appWithMall({ loginAs: newPharmacy })
    const page = await open(app, fromForm)
    if (uploadedFirst) await uploadInto(app, page, 0)
    const before = page.state.slots[0].picture
    expect(before).toEqual(uploadedFirst ? expect.stringMatching(/^http:\/\/mall\.test\//) : img('ljsc'))
    // Name and type claim a JPEG but the bytes are plain text, so the refusal has to come from the
    // content. The toast is only required to contain a Chinese character, which leaves its wording
    // open.
    await uploadInto(app, page, 0, { name: 'licence.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('not a picture at all') })
    expect(app.host.toasts.at(-1)!.title).toMatch(/[\u4e00-\u9fa5]/)
    expect(page.state.slots[0].picture).toBe(before)
  })

  it('the back key closes the GSP notice and stays; the next one leaves the page', async () => {
    const app = await appWithMall({ loginAs: newPharmacy })
    await app.nav.navigateTo('pages/me/authen/firstStep')
    const page = await open(app, fromForm)
    await page.actions.choosePhoto(1)
    expect(page.state.overlay).toBe('gsp')
    expect(await app.nav.backKey()).toBe('stay')
    expect(page.state.overlay).toBe('none')
    expect(app.nav.top).toBe(page)
    expect(await app.nav.backKey()).toBe('back')
    expect(app.nav.top!.path).toBe('pages/me/authen/firstStep')
  })

  // Three ways to get no usable answer: none at all, a server error, and a 200 whose body is not
  // JSON. An undefined toast means that no toast was shown.
  const scripted = [
    { answer: 'fail' as const, toast: '网络超时' },
    { answer: { statusCode: 500, data: '{"code":500,"datas":{}}' }, toast: '服务器发生错误...' },
    { answer: { statusCode: 200, data: '<html>' }, toast: undefined },
  ]
  it.each(scripted)('an upload answered $answer shows $toast', async ({ answer, toast }) => {
    const app = await appWithMall({ loginAs: newPharmacy, script: r => (r.query.op === 'nextUpImg' ? answer : undefined) })
    const page = await open(app, fromForm)
    await uploadInto(app, page, 3)
    expect(app.host.toasts.at(-1)?.title).toBe(toast)
    // Unlike a refused photo, one whose upload got no usable answer stays in its slot as the local
    // file. Progress reads -1 after all three answers.
    expect(page.state.slots[3].picture).toMatch(/^file:\/\/\/chosen\//)
    expect(page.state.progress[3]).toBe(-1)
  })

  it('uploads the uncompressed photo when compressing fails; a cancelled sheet or choice uploads nothing', async () => {
    const app = await appWithMall({ loginAs: newPharmacy })
    const page = await open(app, fromForm)
    const tapped = page.actions.choosePhoto(0)
    await app.host.idle()
    app.host.actionSheets.at(-1)!.answer(undefined)
    await tapped
    // Passing undefined selects the default parameter, so this is an ordinary upload of slot4.png
    // and the one upload counted below. It also shows that the cancelled sheet did not block later
    // taps.
    await uploadInto(app, page, 4, undefined)
    // With no picture queued, the chooser returns nothing, as when the buyer cancels it. The
    // camera is still recorded as the source, but no upload follows.
    app.host.picturesToChoose.length = 0
    const none = page.actions.choosePhoto(3)
    await app.host.idle()
    app.host.actionSheets.at(-1)!.answer(0)
    await none
    expect(app.host.chosenFrom.at(-1)).toBe('camera')
    expect(app.host.uploads).toHaveLength(1)
    app.host.failCompress = true
    await uploadInto(app, page, 2)
    expect(app.host.uploads).toHaveLength(2)
    // The file keeps its original name, which shows that the chosen photo itself was sent in place
    // of a compressed one.
    expect(app.host.uploads[1]!.file.name).toBe('slot2.png')
  })

  it('sends the application without photos and shows the refusal, no box', async () => {
    const app = await appWithMall({ loginAs: newPharmacy })
    const page = await open(app, fromForm)
    await page.actions.submit()
    expect(app.host.toasts.at(-1)!.title).toBe('请上传营业执照')
    expect(page.state.overlay).toBe('none')
    const sent = app.host.requests.find(r => r.query.op === 'next')!
    // The name from the address is sent as company_type, and proid becomes province_id.
    expect(sent.form).toMatchObject({ company_type: '连锁总部', province_id: '320000', company_address: '江苏省南京市玄武区' })
  })

  it('from the status page: no province id and the type by its index; a type out of range is empty', async () => {
    const app = await appWithMall({ loginAs: newPharmacy })
    // This address has neither companyType nor proid, so the type must be looked up by index. Only
    // 0 to 2 exist in businessTypes; 7 finds nothing and is sent as an empty string.
    const page = await open(app, 'pages/me/authen/submitInfo?company_name=x&company_type=7')
    await page.actions.submit()
    const sent = app.host.requests.find(r => r.query.op === 'next')!
    expect(sent.form).toMatchObject({ province_id: '', company_type: '' })
  })

  it('a double tap on 下一步 sends the application once', async () => {
    // The answer is scripted because the mall refuses an application without photos, and the box
    // opens only on success.
    const app = await appWithMall({ loginAs: newPharmacy, script: r => (r.query.op === 'next' ? { statusCode: 200, data: { code: 200, datas: { joinin_state: 10 } } } : undefined) })
    const page = await open(app, fromForm)
    // Both calls start before either is awaited, so the second arrives while the first request is
    // still under way and must be dropped.
    await Promise.all([page.actions.submit(), page.actions.submit()])
    expect(app.host.requests.filter(r => r.query.op === 'next')).toHaveLength(1)
    expect(page.state.overlay).toBe('submitted')
  })

  it('the submission box: the text dials and closes, a tap beside it keeps the buyer on the page', async () => {
    const app = await appWithMall({ loginAs: newPharmacy, script: r => (r.query.op === 'next' ? { statusCode: 200, data: { code: 200, datas: { joinin_state: 10 } } } : undefined) })
    const page = await open(app, fromForm)
    await page.actions.submit()
    expect(page.state.overlay).toBe('submitted')
    page.actions.dialAdviser()
    expect(app.host.dialled).toEqual([app.app.settings.adviserPhone])
    expect(page.state.overlay).toBe('none')
    // Closing the overlay is not the same as acknowledging it: gspAcknowledged stays false, so the
    // GSP slot has not yet been cleared to open its sheet.
    page.actions.openGspNotice()
    page.actions.closeOverlay()
    expect(page.state.gspAcknowledged).toBe(false)
    expect(app.nav.top).toBe(page)
  })
})

describe('the review status', () => {
  it.each([
    [10, '审核中'], [40, '已认证'], [30, '您的信息被驳回请重新上传提交'], [20, undefined],
  ])('state %i shows %s', async (state, label) => {
    const { stateLabel } = await import('./documents.ts')
    expect(stateLabel(state)?.text).toBe(label)
  })

  it('the all-documents page shows the empty picture for a missing document and fetches nothing', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const sent = app.host.requests.length
    // The pictures come from the address alone. A path that starts with a slash is joined to the
    // mall's address without adding another, and an empty one gives the placeholder.
    const page = await open(app, 'pages/me/authen/allResult?company_name=x&business_licence_number_elc=/media/a.png&drug_GSP_certificate=&status=10')
    expect(app.host.requests.length).toBe(sent)
    expect(page.state.slots[0].picture).toBe('http://mall.test/media/a.png')
    expect(page.state.slots[1].picture).toBe(img('spimg_none'))
  })

  it('asks for the record on every show, also while the last answer is on its way', async () => {
    // The first answer waits until the buyer has been to another page and back.
    let release = () => {}
    // The promise executor runs at once, so release already points to the real resolver when it is
    // called below.
    const held = new Promise<undefined>(resolve => { release = () => resolve(undefined) })
    let first = true
    const app = await appWithMall({
      loginAs: '演示药房',
      // The comma expression clears first and returns the held promise, so only the first request
      // waits. Once released it yields undefined, and the mall answers as usual.
      script: req => (req.query.op === 'showBuyInfo' && first ? ((first = false), held) : undefined),
    })
    const asked = () => app.host.requests.filter(r => r.query.op === 'showBuyInfo').length
    // Not awaited, so the test can move on to another page while the first answer is held back.
    void app.nav.navigateTo('pages/me/authen/result')
    await app.nav.navigateTo('pages/me/authen/examples')
    await app.nav.navigateBack()
    release()
    await app.host.idle()
    // One request for each show: the pending first one must not suppress the second, or a page
    // shown again could keep an old state.
    expect(asked()).toBe(2)
    expect(app.nav.top!.state.record.company_name).toBeTruthy()
  })

  it('a visitor without a record: nothing changes and nothing is written', async () => {
    // Without loginAs nobody is logged in, so the record keeps its initial empty object and the
    // flag stays unset.
    const app = await appWithMall()
    const page = await open(app, 'pages/me/authen/result')
    expect(page.state.record).toEqual({})
    expect(app.host.storage.get('authStatus')).toBe('')
  })
})
