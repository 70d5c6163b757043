/*
 * Runs command lines in this process against one test mall, then checks the printed text, the exit
 * code and what the buyer's operations answer. The mall is made once and shared, so changes stay
 * in its database and the tests lean on their written order: the first leaves an application under
 * review, which the second then decides. The audit checks count entries over the whole run.
 */
import { existsSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../../testing.ts'
import { readSettings } from '../../settings.ts'
import { runOperator } from '../run.ts'

// The operator's member commands act on what the buyer then sees through the app's operations.

let mall: TestMall
let key = ''
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
})
afterAll(() => mall.close())

async function operator(...argv: string[]) {
  const lines: string[] = []
  // MALL_DATA points at the test mall's folder, since the commands that deal with photos build
  // their paths from it. Lines are collected instead of written out, and the time is the mall's
  // own clock.
  const code = await runOperator(argv, { store: mall.store, settings: readSettings({ MALL_DATA: mall.dataDir }), out: l => lines.push(l), now: () => mall.clock.now })
  return { code, text: lines.join('\n') }
}

/**
 * Asks the mall afresh on each call, so it shows the decision made just before.
 */
const record = async () => (await call(mall, 'buy_joinin', 'showBuyInfo', { key })).body.datas.member_info

describe('operator commands for members', () => {
  it('lists applications with the files of their photos', async () => {
    // A real 8 by 8 PNG, so the upload carries the bytes of a valid picture.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()
    await mall.app.inject({
      method: 'POST', url: '/mobile/index.php?act=buy_joinin&op=nextUpImg',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from(`--b\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n--b\r\nContent-Disposition: form-data; name="drug_GSP_certificate"; filename="g.png"\r\n\r\n`), photo, Buffer.from('\r\n--b--\r\n')]),
    })
    // A new photo puts the approved application back under review.
    expect((await operator('applications', 'approved')).text).not.toContain('演示药房')
    const { code, text } = await operator('applications', 'reviewing')
    expect(code).toBe(0)
    expect(text).toContain('演示药房: 演示药房 (连锁总部), 江苏省南京市鼓楼区中山北路100号')
    expect(text).toContain('营业执照: (none)')
    // The path runs up to the next white space; it has to lie inside the data folder and name an
    // existing file.
    const file = /GSP证书: (\S+)/.exec(text)![1]!
    expect(file.startsWith(mall.dataDir)).toBe(true)
    expect(existsSync(file)).toBe(true)
    expect(text).toContain('审核药房: 审核药房')
    expect((await operator('applications', 'pending')).code).toBe(1)
  })

  it('rejects with the reason the buyer reads, and approves', async () => {
    // The missing reason is refused before the account is looked up, so the application keeps its
    // state.
    expect((await operator('review', '演示药房', 'reject')).code).toBe(1)
    const rejected = await operator('review', '演示药房', 'reject', '营业执照已过期，请上传新证')
    expect(rejected).toEqual({ code: 0, text: '演示药房: rejected (营业执照已过期，请上传新证)' })
    expect(await record()).toMatchObject({ joinin_state: 30, joinin_message: '营业执照已过期，请上传新证' })
    expect((await operator('review', '演示药房', 'approve')).code).toBe(0)
    // Approving also empties the message, so the earlier reason no longer shows.
    expect(await record()).toMatchObject({ joinin_state: 40, joinin_message: '' })
    // Two different misses: this account exists but has no application, while the next one does
    // not exist at all.
    expect(await operator('review', '新开药房', 'approve')).toEqual({ code: 1, text: '"新开药房" has not applied' })
    expect(await operator('review', '无此药房', 'approve')).toEqual({ code: 1, text: 'no account "无此药房"' })
  })

  it('issues a coupon that shows in the member\'s list', async () => {
    expect((await operator('coupon', '新开药房', '50', '500', '30')).code).toBe(0)
    const newKey = await loginKeyOf(mall, '新开药房')
    const { body } = await call(mall, 'member_voucher', 'voucher_list', { key: newKey, voucher_state: '1' })
    expect(body.datas.voucher_list).toMatchObject([{ voucher_price: '50.00', voucher_limit: '500.00', voucher_state: 1 }])
    // 29 × 86400 is 2505600 seconds. Asking for more than 29 days leaves open at which second the
    // thirtieth day ends.
    expect(body.datas.voucher_list[0].voucher_end_date).toBeGreaterThan(mall.clock.now + 29 * 86400)
    // In turn: an amount that is no number, a coupon of zero days, and an unknown account.
    for (const bad of [['新开药房', 'x', '500', '30'], ['新开药房', '50', '500', '0'], ['无此药房', '50', '500', '30']]) {
      expect((await operator('coupon', ...bad)).code).toBe(1)
    }
  })

  it('disables a buyer, whose key ends at once, and enables it again', async () => {
    const buyerKey = await loginKeyOf(mall, '新开药房')
    expect(await operator('member', 'disable', '新开药房')).toEqual({ code: 0, text: '新开药房 is disabled: its login keys have ended' })
    // The key was valid until the line above; the answer is judged by the code in its body, not by
    // the HTTP status.
    expect((await call(mall, 'member_index', '', { key: buyerKey })).body.code).not.toBe(200)
    expect(await operator('member', 'enable', '新开药房')).toEqual({ code: 0, text: '新开药房 is enabled' })
    // Logs in anew, because the key from before the disabling has ended.
    expect((await call(mall, 'member_index', '', { key: await loginKeyOf(mall, '新开药房') })).body.code).toBe(200)
    expect(await operator('member', 'disable', '无此药房')).toEqual({ code: 1, text: 'no buyer with the account 无此药房' })
    expect((await operator('member', 'stop', '新开药房')).code).toBe(1)
    // Only the two changes that took effect are recorded; the unknown account and the unknown
    // action leave no entry.
    const trail = await mall.store.db.selectFrom('audit_log').select(['staff_name', 'kind']).where('kind', 'in', ['member.disable', 'member.enable']).execute()
    expect(trail).toEqual([{ staff_name: '终端', kind: 'member.disable' }, { staff_name: '终端', kind: 'member.enable' }])
  })

  it('announces a version the app then reads', async () => {
    expect(await operator('version', '2.0.0', 'https://cdn.example/chengqiong-2.0.0.apk')).toEqual({ code: 0, text: 'announced version 2.0.0: https://cdn.example/chengqiong-2.0.0.apk' })
    expect((await call(mall, 'index', 'apk_version', {}, 'GET')).body.datas).toEqual({ version: '2.0.0', url: 'https://cdn.example/chengqiong-2.0.0.apk' })
    expect((await operator('version', 'v2', 'x')).code).toBe(1)
    // Not above the last announcement: every app would download it and refuse to install it.
    expect(await operator('version', '1.9.9', 'https://cdn.example/chengqiong-1.9.9.apk')).toMatchObject({ code: 1, text: expect.stringContaining('新版本号须高于当前公布的 2.0.0') })
    // The words after the package are joined with a space, so 修复 and 登录 are stored as one note,
    // "修复 登录".
    expect(await operator('version', '2.0.1', 'pkg/chengqiong-2.0.1.wgt', '修复', '登录')).toMatchObject({ code: 0 })
    const announced = await mall.store.db.selectFrom('app_version').select(['version', 'notes', 'announced_by']).orderBy('version_id', 'desc').executeTakeFirstOrThrow()
    expect(announced).toEqual({ version: '2.0.1', notes: '修复 登录', announced_by: '终端' })
    // Four announcements were tried and two accepted, so there are two entries.
    const trail = await mall.store.db.selectFrom('audit_log').select(['staff_name', 'kind']).where('kind', '=', 'app_version.announce').execute()
    expect(trail).toEqual([{ staff_name: '终端', kind: 'app_version.announce' }, { staff_name: '终端', kind: 'app_version.announce' }])
  })
})
