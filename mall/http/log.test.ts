/*
 * Runs real requests through malls built with logging on, gathers what they log in memory and
 * checks that no secret reaches it in any encoding. One test mall is shared by the suite, and each
 * logged app is built on its store, so data and login keys made through one serve the other. The
 * remaining cases call the query masking and the batching stream directly, without a mall. Log
 * text is compared only after the logged app is closed.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { signedPhotoPath } from '../media/photos.ts'
import { batchedStream, redactedQuery, terminalStream } from './log.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

/**
 * Hands back an object rather than the string itself: a string taken out by destructuring would
 * stay empty, while `log.text` shows whatever has been appended by the time it is read.
 */
function capture() {
  const log = { text: '' }
  const logStream = new Writable({ write(chunk, _, done) { log.text += chunk; done() } })
  return { log, logStream }
}

/** Every form a secret could take in a log line: as sent, percent-encoded, form-encoded, JSON-escaped. */
const forms = (secret: string) => [
  secret, encodeURIComponent(secret), new URLSearchParams({ s: secret }).toString().slice(2), JSON.stringify(secret).slice(1, -1),
]

describe('the request log', () => {
  it('holds no password or login key, whatever encoding names it, by GET or POST', async () => {
    // The password mixes a space, a plus and non-ASCII characters, so its forms really differ: the
    // space alone is `%20` percent-encoded but `+` form-encoded.
    const key = await loginKeyOf(mall)
    // Each request names the key and the password in another encoding; repeated names would be refused.
    const sent = {
      get: { 'k%65y': key, password: 'pw one+秘密' },
      post: { '%6Bey': key, 'pass%77ord': 'pw-two/Qv3' },
    }
    const encode = (fields: Record<string, string>) => Object.entries(fields).map(([name, v]) => `${name}=${encodeURIComponent(v)}`).join('&')
    const { log, logStream } = capture()
    const logged = await buildMall({ store: mall.store, logger: true, logStream })
    // Goods detail takes the login key by GET, as the app sends it.
    const get = await logged.inject({ method: 'GET', url: `/mobile/index.php?act=goods&op=goods_detail&goods_id=100&${encode(sent.get)}` })
    // The same fields go in both the address and the body, while `note` is in the body alone;
    // finding its value in the log would mean that bodies are logged.
    const post = await logged.inject({
      method: 'POST', url: `/mobile/index.php?act=member_cart&op=cart_list&${encode(sent.post)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${encode(sent.post)}&note=body-only-Hq7`,
    })
    await logged.close()
    expect(get.statusCode).toBe(200)
    expect(post.statusCode).toBe(200)
    for (const secret of [...Object.values(sent.get), ...Object.values(sent.post)]) {
      for (const form of forms(secret)) expect(log.text).not.toContain(form)
    }
    expect(log.text).not.toContain('body-only-Hq7')
    // The trim drops the last newline, which would otherwise leave an empty string that
    // `JSON.parse` throws on.
    const lines = log.text.trim().split('\n').map(l => JSON.parse(l))
    // Status and time are cut off because the time varies. Comparing the whole array also proves
    // there is exactly one line per request, with `k%65y` shown under its decoded name.
    expect(lines.map(l => l.msg.replace(/ \d+ \d+ms$/, ''))).toEqual([
      'GET /mobile/index.php act=goods op=goods_detail goods_id=100 key=*** password=***',
      'POST /mobile/index.php act=member_cart op=cart_list key=*** password=***',
    ])
    expect(lines[0]).toMatchObject({ method: 'GET', path: '/mobile/index.php', status: 200, query: { act: 'goods', key: '***', password: '***' } })
  })

  it('holds no photo signature nor prepay id at debug, through a payment in the sandbox', async () => {
    const { log, logStream } = capture()
    // The clock is read at each call, so the logged app judges the photo's signature by the same
    // time it was signed with.
    const logged = await buildMall({ store: mall.store, publicUrl: 'http://mall.test', now: () => mall.clock.now, logger: true, logLevel: 'debug', logStream })
    // The helpers send through the `app` of the mall they are given, so this copy puts their
    // requests in the captured log too.
    const through = { ...mall, app: logged }
    const key = await loginKeyOf(through)
    const { member_id } = await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const photo = await signedPhotoPath(mall.store.db, `${'7'.repeat(32)}.jpg`, member_id, mall.clock.now)
    // The path needs a base to parse as a URL. The signature comes out decoded, and `forms` then
    // encodes it again in each way.
    const signature = new URL(photo, 'http://mall.test').searchParams.get('s')!
    await logged.inject({ method: 'GET', url: photo })
    // An address handed on inside another parameter.
    await logged.inject({ method: 'GET', url: `/mobile/index.php?act=goods_class&back=${encodeURIComponent(`http://mall.test${photo}`)}` })

    // The order matters: `buy_step2` needs the address and the `vat_hash` of step one, and the
    // payment needs the `pay_sn` it returns.
    const address = (await call(through, 'member_address', 'address_list', { key })).body.datas.address_list[0]
    const step1 = (await call(through, 'member_buy', 'buy_step1', { key, cart_id: '160|1' })).body.datas
    const { pay_sn } = (await call(through, 'member_buy', 'buy_step2', { key, cart_id: '160|1', address_id: address.address_id, vat_hash: step1.vat_hash })).body.datas
    const params = (await call(through, 'member_payment', 'wx_app_pay3', { key, pay_sn })).body.datas
    // The phone's payment service: the cashier's page, then the buyer's choice as a form.
    const sheet = await logged.inject({ method: 'GET', url: `/sandbox/wxpay/cashier?prepayid=${encodeURIComponent(params.prepayid)}` })
    const paid = await logged.inject({
      method: 'POST', url: `/sandbox/wxpay/cashier?prepay_id=${params.prepayid}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...params, choice: 'pay' }).toString(),
    })
    await logged.close()
    expect(sheet.json().datas).toMatchObject({ prepayid: params.prepayid })
    expect(paid.json().datas).toEqual({ result: 'success' })
    for (const secret of [signature, params.prepayid as string]) {
      for (const form of forms(secret)) expect(log.text).not.toContain(form)
    }
    const msgs = log.text.trim().split('\n').map(l => JSON.parse(l).msg as string)
    // Other lines may stand between these, in any order. The `back` value is cut at 64 characters:
    // 29 up to the file name, 32 sevens, then `.jp`, so its signature would fall past the cut
    // anyway. The test sends neither of the last two requests itself; they come in the course of
    // the payment.
    expect(msgs).toEqual(expect.arrayContaining([
      expect.stringMatching(/^GET \/media\/photo\/7+\.jpg m=\d+ e=\d+ s=\*\*\* \d+ \d+ms$/),
      expect.stringMatching(/^GET \/mobile\/index\.php act=goods_class back=http:\/\/mall\.test\/media\/photo\/7+\.jp… 200 /),
      expect.stringMatching(/^GET \/sandbox\/wxpay\/cashier prepayid=\*\*\* 200 /),
      expect.stringMatching(/^POST \/sandbox\/wxpay\/cashier prepay_id=\*\*\* 200 /),
      expect.stringMatching(/^POST \/mobile\/index\.php act=member_payment op=wx_app_pay3 200 /),
      expect.stringMatching(/^POST \/sandbox\/wxpay\/pay\/unifiedorder 200 /),
      expect.stringMatching(/^POST \/pay\/wxpay\/notify 200 /),
    ]))
  })

  // A lone `s` is masked only as the whole name; the other words count anywhere in a name and in
  // either case.
  it.each([
    ['key', 'key'], ['Key', 'Key'], ['PASSWORD', 'PASSWORD'], ['passwd', 'passwd'], ['pwd', 'pwd'], ['new_pass', 'new_pass'],
    ['auth_code', 'auth_code'], ['token', 'token'], ['sign', 'sign'], ['client_secret', 'client_secret'],
    ['s', 's'], ['prepay_id', 'prepay_id'], ['prepayid', 'prepayid'],
  ])('masks a parameter named %s', (name) => {
    expect(redactedQuery({ [name]: 'x', act: 'login' })).toEqual({ [name]: '***', act: 'login' })
  })

  // `back` is no secret name, so only the inner parameters are masked. An encoded name is decoded
  // for the test but shown as it was sent.
  it.each([
    ['a signed photo address', '/media/photo/a.jpg?m=1&e=2&s=SIG', '/media/photo/a.jpg?m=1&e=2&s=***'],
    ['a cashier address', 'https://x/c?prepay_id=wx1&choice=pay', 'https://x/c?prepay_id=***&choice=pay'],
    ['a bare query', 'prepayid=wx1&n=2', 'prepayid=***&n=2'],
    ['an encoded name', '?k%65y=K1&pass%77ord=P', '?k%65y=***&pass%77ord=***'],
  ])('masks the secrets of %s handed on inside another parameter', (_, value, shown) => {
    expect(redactedQuery({ back: value })).toEqual({ back: shown })
  })

  // The second path is outside the API, so its line belongs to debug and is left out at the
  // default level.
  it('logs one line per request and none for files below the info level', async () => {
    const { log, logStream } = capture()
    const logged = await buildMall({ store: mall.store, logger: true, logStream })
    await logged.inject({ method: 'GET', url: '/mobile/index.php?act=goods_class' })
    await logged.inject({ method: 'GET', url: '/nothing-here' })
    await logged.close()
    expect(log.text.trim().split('\n')).toHaveLength(1)
  })

  it('writes short lines for a terminal, quoting what could pass for a line of its own', async () => {
    const { log, logStream } = capture()
    const logged = await buildMall({ store: mall.store, logger: true, logStream: terminalStream(logStream) })
    // `%0A200%200ms` decodes to a newline and `200 0ms`, imitating the end of a log line. Quoting
    // turns the newline into a visible `\n`, and the pattern, anchored at both ends, admits a
    // single line.
    await logged.inject({ method: 'GET', url: '/mobile/index.php?act=goods&op=goods_list&area_name=%E5%B8%83%0A200%200ms&gc_id=1' })
    await logged.close()
    expect(log.text).toMatch(/^\d\d:\d\d:\d\d GET \/mobile\/index\.php act=goods op=goods_list area_name="布\\n200 0ms" gc_id=1 200 \d+ms\n$/)
  })

  it('writes the lines of a short while at once, a full batch at once, none lost, none out of order', async () => {
    const writes: string[] = []
    // The sink finishes each write at once, so a flush shows in `writes` without waiting.
    const out = batchedStream(new Writable({ write(chunk, _, done) { writes.push(String(chunk)); done() } }), { maxChars: 20, windowMs: 30 })
    out.write('one\n')
    // One turn of the event loop must not end the batch: the two lines make 8 characters, under
    // the 20, and wait for the 30 ms timer the first one started.
    await new Promise(r => setImmediate(r))
    out.write('two\n')
    expect(writes).toEqual([])
    await new Promise(r => setTimeout(r, 60))
    expect(writes).toEqual(['one\ntwo\n'])
    // Exactly 20 characters with its newline, which reaches `maxChars`, so it is written within
    // the call and no timer is left.
    out.write('three that fills it\n')
    expect(writes).toEqual(['one\ntwo\n', 'three that fills it\n'])
    // A short line after a full batch must start a timer of its own, or it would stay pending.
    out.write('four\n')
    await new Promise(r => setTimeout(r, 60))
    expect(writes).toEqual(['one\ntwo\n', 'three that fills it\n', 'four\n'])
  })
})
