/*
 * Checks what reaches the log, from whole requests down to the streams that write the lines. Most
 * tests build a separate mall with logging on over one shared store, inject requests, close that
 * mall and then read the captured text. The others call the masking and the batching directly,
 * with no server. Secrets are looked for in the raw text as well as in the parsed lines, so a leak
 * in any field would show.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { batchedStream, redactedQuery, terminalStream } from './log.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

/**
 * The sink calls `done` at once, so `log.text` holds a line as soon as it is written. It is an
 * object because a returned string would not grow with later writes.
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
    const key = await loginKeyOf(mall)
    // Each request names the key and the password in another encoding; repeated names would be refused.
    const sent = {
      get: { 'k%65y': key, password: 'pw one+秘密' },
      post: { '%6Bey': key, 'pass%77ord': 'pw-two/Qv3' },
    }
    // Only the values are encoded. The names are already percent-encoded by hand, and encoding
    // them again would turn `k%65y` into `k%2565y`, which no longer decodes to `key`.
    const encode = (fields: Record<string, string>) => Object.entries(fields).map(([name, v]) => `${name}=${encodeURIComponent(v)}`).join('&')
    const { log, logStream } = capture()
    const logged = await buildMall({ store: mall.store, logger: true, logStream })
    // Goods detail takes the login key by GET, as the app sends it.
    const get = await logged.inject({ method: 'GET', url: `/mobile/index.php?act=goods&op=goods_detail&goods_id=100&${encode(sent.get)}` })
    const post = await logged.inject({
      method: 'POST', url: `/mobile/index.php?act=member_cart&op=cart_list&${encode(sent.post)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${encode(sent.post)}&note=body-only-Hq7`,
    })
    await logged.close()
    expect(get.statusCode).toBe(200)
    expect(post.statusCode).toBe(200)
    // The values hold a space, a plus, a slash and non-ASCII characters, so their encoded forms
    // differ from the plain ones and each has to be searched for.
    for (const secret of [...Object.values(sent.get), ...Object.values(sent.post)]) {
      for (const form of forms(secret)) expect(log.text).not.toContain(form)
    }
    // This marker is sent only in the body, so finding it would mean that bodies are logged, even
    // if the masking worked.
    expect(log.text).not.toContain('body-only-Hq7')
    const lines = log.text.trim().split('\n').map(l => JSON.parse(l))
    // The status and the time are cut from the end of each message, as the time differs from run
    // to run. The encoded names come out decoded, which shows that masking works on the name as
    // parsed.
    expect(lines.map(l => l.msg.replace(/ \d+ \d+ms$/, ''))).toEqual([
      'GET /mobile/index.php act=goods op=goods_detail goods_id=100 key=*** password=***',
      'POST /mobile/index.php act=member_cart op=cart_list key=*** password=***',
    ])
    expect(lines[0]).toMatchObject({ method: 'GET', path: '/mobile/index.php', status: 200, query: { act: 'goods', key: '***', password: '***' } })
  })

  it.each([
    ['key', 'key'], ['Key', 'Key'], ['PASSWORD', 'PASSWORD'], ['passwd', 'passwd'], ['pwd', 'pwd'], ['new_pass', 'new_pass'],
    ['auth_code', 'auth_code'], ['token', 'token'], ['sign', 'sign'], ['client_secret', 'client_secret'],
  ])('masks a parameter named %s', (name) => {
    expect(redactedQuery({ [name]: 'x', act: 'login' })).toEqual({ [name]: '***', act: 'login' })
  })

  it('logs one line per request and none for files below the info level', async () => {
    const { log, logStream } = capture()
    const logged = await buildMall({ store: mall.store, logger: true, logStream })
    await logged.inject({ method: 'GET', url: '/mobile/index.php?act=goods_class' })
    await logged.inject({ method: 'GET', url: '/nothing-here' })
    await logged.close()
    // Two requests leave one line: the second address is outside the API, so it counts as a file
    // and is logged only at debug.
    expect(log.text.trim().split('\n')).toHaveLength(1)
  })

  it('writes short lines for a terminal, quoting what could pass for a line of its own', async () => {
    const { log, logStream } = capture()
    const logged = await buildMall({ store: mall.store, logger: true, logStream: terminalStream(logStream) })
    // `%0A` decodes to a line break, so unquoted the value would put `200 0ms` at the start of a
    // line of its own, like the end of a real entry.
    await logged.inject({ method: 'GET', url: '/mobile/index.php?act=goods&op=goods_list&area_name=%E5%B8%83%0A200%200ms&gc_id=1' })
    await logged.close()
    expect(log.text).toMatch(/^\d\d:\d\d:\d\d GET \/mobile\/index\.php act=goods op=goods_list area_name="布\\n200 0ms" gc_id=1 200 \d+ms\n$/)
  })

  it('writes the lines of a short while at once, a full batch at once, none lost, none out of order', async () => {
    const writes: string[] = []
    // A batch is full at 20 characters: the first two lines make 8 together and wait for the 30 ms
    // window, while the third is exactly 20 with its line break and goes out within its own
    // `write` call.
    const out = batchedStream(new Writable({ write(chunk, _, done) { writes.push(String(chunk)); done() } }), { maxChars: 20, windowMs: 30 })
    out.write('one\n')
    // Lets one turn of the event loop pass between the lines, to show that a batch lasts for its
    // window and not just for a turn.
    await new Promise(r => setImmediate(r))
    out.write('two\n')
    expect(writes).toEqual([])
    await new Promise(r => setTimeout(r, 60))
    expect(writes).toEqual(['one\ntwo\n'])
    out.write('three that fills it\n')
    expect(writes).toEqual(['one\ntwo\n', 'three that fills it\n'])
    // A line after a full batch starts a window of its own, so it must still come out without any
    // further write to push it.
    out.write('four\n')
    await new Promise(r => setTimeout(r, 60))
    expect(writes).toEqual(['one\ntwo\n', 'three that fills it\n', 'four\n'])
  })
})
