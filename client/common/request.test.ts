/*
 * Runs the request function, the answer rules and the ask-ahead wrapper against a test host that
 * records every request and answers it from a script. A script returns a status with a body, or
 * 'no-answer' to leave the request hanging until its time-out. Time is controlled in two separate
 * ways: the host's clock is advanced by hand to reach the time-out, while the age of an answer
 * asked ahead is read from an injected now function. The rule tests need no host, because each
 * rule maps a body straight to a verdict.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type Script } from '../host/test/testHost.ts'
import { aheadLifetimeMs, createModeldate, requestTimeout, withAnswersAhead } from './request.ts'
import { answerRules } from './answer.ts'

const entry = 'http://mall.test/mobile/index.php'
/**
 * Gives the same answer to every request, whatever its URL or method.
 */
const answering = (status: number, data: unknown): Script => () => ({ statusCode: status, data })

describe('modeldate', () => {
  it('puts act and op first and every field after them in one GET query', async () => {
    const host = createTestHost({ script: answering(200, { code: 200, datas: {} }) })
    await createModeldate(host, 'cqm')(`${entry}?act=goods&op=goods_list`, 'GET', { gc_id: 1000, keyword: '感冒 灵&', page: 10 })
    // The "&" inside the keyword must arrive as %26, or it would end the field early. The URL
    // already has a "?", so the fields are joined on with "&".
    expect(host.requests[0]!.url).toBe(`${entry}?act=goods&op=goods_list&gc_id=1000&keyword=%E6%84%9F%E5%86%92%20%E7%81%B5%26&page=10`)
    await createModeldate(host, 'cqm')(entry, 'GET', { act: 'index' })
    // Without a "?" in the URL the first field has to bring one.
    expect(host.requests[1]!.url).toBe(`${entry}?act=index`)
  })

  it('sends POST fields only in the form body, with the fixed header', async () => {
    const host = createTestHost({ script: answering(200, { code: 200, datas: {} }) })
    await createModeldate(host, 'cqm')(`${entry}?act=member_cart&op=cart_list`, 'POST', { key: 'k1' })
    const sent = host.requests[0]!
    expect(sent.query).toEqual({ act: 'member_cart', op: 'cart_list' })
    // Exact equality also proves that act and op are not repeated in the body.
    expect(sent.form).toEqual({ key: 'k1' })
    expect(sent.header).toEqual({ token: 'cqm', 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' })
  })

  it('resolves with whatever body came, whatever the status', async () => {
    const html = createTestHost({ script: answering(500, '<html>Internal Server Error</html>') })
    await expect(createModeldate(html, 't')(entry, 'GET', {})).resolves.toBe('<html>Internal Server Error</html>')
  })

  it('rejects when the server never answers, at the 60000 ms time-out', async () => {
    const host = createTestHost({ script: () => 'no-answer' })
    let outcome = 'pending'
    // Both outcomes are recorded through handlers rather than awaited, since awaiting here would
    // block before the clock is advanced. The second handler also keeps the rejection from going
    // unhandled.
    createModeldate(host, 't')(entry, 'GET', {}).then(() => { outcome = 'resolved' }, () => { outcome = 'rejected' })
    await host.clock.advance(59999)
    expect(outcome).toBe('pending')
    await host.clock.advance(1)
    expect(outcome).toBe('rejected')
  })
})

describe('the answer rules', () => {
  const handled = { code: 200, datas: { x: 1 } }
  const handledAsText = { code: '200', datas: { x: 1 } }
  // A refusal comes with code 200 too; only the error text inside datas tells it from a handled
  // answer.
  const refused = { code: 200, datas: { error: '库存不足' } }
  const otherCode = { code: 400, datas: { error: '请登录' } }
  const confirmed = { code: 200, datas: 1 }
  const html = '<html>500</html>'

  it.each([
    [handled, { usable: true }], [handledAsText, { usable: true }], [refused, { usable: false, show: '库存不足' }],
    [otherCode, { usable: false }], [html, { usable: false }],
  ])('showRefusal: %j', (res, verdict) => expect(answerRules.showRefusal(res)).toEqual(verdict))

  // A refusal counts as usable under this rule, so its callers must look for datas.error
  // themselves. toEqual treats an undefined property as absent, so the show: undefined rows only
  // demand that no text is given.
  it.each([
    [handled, { usable: true }], [refused, { usable: true }], [otherCode, { usable: false, show: '请登录' }], [html, { usable: false, show: undefined }],
  ])('showUnhandled: %j', (res, verdict) => expect(answerRules.showUnhandled(res)).toEqual(verdict))

  // Only datas of 1, as number or text, confirms. An ordinary object under code 200 is unusable
  // and has no text to show.
  it.each([
    [confirmed, { usable: true }], [{ code: 200, datas: '1' }, { usable: true }], [refused, { usable: false, show: '库存不足' }],
    [otherCode, { usable: false, show: '请登录' }], [handled, { usable: false, show: undefined }],
  ])('showUnconfirmed: %j', (res, verdict) => expect(answerRules.showUnconfirmed(res)).toEqual(verdict))

  it.each([
    [handled, { usable: true }], [refused, { usable: false }], [otherCode, { usable: false }], [html, { usable: false }],
  ])('quiet: %j', (res, verdict) => expect(answerRules.quiet(res)).toEqual(verdict))
})

describe('answers asked ahead', () => {
  const home = `${entry}?act=index`

  it('go to the first identical read only; later and other requests ask the mall themselves', async () => {
    // Numbers the answers in the order the requests were made, so datas tells which request a
    // caller was served from; 1 is the one asked ahead.
    let n = 0
    const host = createTestHost({ script: () => ({ statusCode: 200, data: { code: 200, datas: ++n } }) })
    const ahead = withAnswersAhead(createModeldate(host, 'cqm'))
    ahead.askAhead(home)
    // Checked without awaiting anything: the request goes out during the askAhead call itself.
    expect(host.requests).toHaveLength(1)
    expect(await ahead.modeldate(`${entry}?act=goods_class`, 'GET', {})).toEqual({ code: 200, datas: 2 })
    expect(await ahead.modeldate(home, 'POST', {})).toEqual({ code: 200, datas: 3 })
    // The other URL, the POST and the extra field each miss, and none of them uses up the waiting
    // answer.
    expect(await ahead.modeldate(home, 'GET', { page: 1 })).toEqual({ code: 200, datas: 4 })
    expect(await ahead.modeldate(home, 'GET', {})).toEqual({ code: 200, datas: 1 })
    // The entry was removed when it was taken, so this identical read costs the fifth request.
    expect(await ahead.modeldate(home, 'GET', {})).toEqual({ code: 200, datas: 5 })
    expect(host.requests).toHaveLength(5)
  })

  it('are stale once their lifetime is over; a lost one is lost for its caller, and only settles the wait for it', async () => {
    let t = 0
    let n = 0
    const host = createTestHost({ script: () => ({ statusCode: 200, data: ++n }) })
    const late = withAnswersAhead(createModeldate(host, 'cqm'), () => t)
    late.askAhead(home)
    // The limit is inclusive: at 10000 ms the answer would still be handed over, at 10001 it is
    // dropped and a second request is made.
    t = aheadLifetimeMs + 1
    expect(await late.modeldate(home, 'GET')).toBe(2)

    const silent = createTestHost({ script: () => 'no-answer' })
    const lost = withAnswersAhead(createModeldate(silent, 'cqm'))
    const asked = lost.askAhead(home)
    let outcome = 'pending'
    // The caller receives the original promise and sees its rejection, while the promise from
    // askAhead swallows it and resolves with undefined.
    lost.modeldate(home, 'GET').then(() => { outcome = 'resolved' }, () => { outcome = 'rejected' })
    await silent.clock.advance(requestTimeout)
    expect(outcome).toBe('rejected')
    await expect(asked).resolves.toBeUndefined()
    // The caller shared the lost request; no retry was sent.
    expect(silent.requests).toHaveLength(1)
  })
})
