import { describe, expect, it } from 'vitest'
import { createTestHost, type Script } from '../host/test/testHost.ts'
import { createModeldate } from './request.ts'
import { ruleA, ruleB, ruleC } from './answer.ts'

const entry = 'http://mall.test/mobile/index.php'
const answering = (status: number, data: unknown): Script => () => ({ statusCode: status, data })

describe('modeldate', () => {
  it('puts act and op first and every field after them in one GET query', async () => {
    const host = createTestHost({ script: answering(200, { code: 200, datas: {} }) })
    await createModeldate(host, 'cqm')(`${entry}?act=goods&op=goods_list`, 'GET', { gc_id: 1000, keyword: '感冒 灵&', page: 10 })
    expect(host.requests[0]!.url).toBe(`${entry}?act=goods&op=goods_list&gc_id=1000&keyword=%E6%84%9F%E5%86%92%20%E7%81%B5%26&page=10`)
    await createModeldate(host, 'cqm')(entry, 'GET', { act: 'index' })
    expect(host.requests[1]!.url).toBe(`${entry}?act=index`)
  })

  it('sends POST fields only in the form body, with the fixed header', async () => {
    const host = createTestHost({ script: answering(200, { code: 200, datas: {} }) })
    await createModeldate(host, 'cqm')(`${entry}?act=member_cart&op=cart_list`, 'POST', { key: 'k1' })
    const sent = host.requests[0]!
    expect(sent.query).toEqual({ act: 'member_cart', op: 'cart_list' })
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
  const refused = { code: 200, datas: { error: '库存不足' } }
  const otherCode = { code: 400, datas: { error: '请登录' } }
  const confirmed = { code: 200, datas: 1 }
  const html = '<html>500</html>'

  const run = <T>(rule: (host: ReturnType<typeof createTestHost>, res: unknown) => T, res: unknown) => {
    const host = createTestHost()
    return { out: rule(host, res), toasts: host.toasts.map(t => `${t.title}/${t.icon}`) }
  }

  it.each([
    [handled, { x: 1 }, []], [handledAsText, { x: 1 }, []], [refused, undefined, ['库存不足/none']],
    [otherCode, undefined, []], [html, undefined, []],
  ])('rule A: %j', (res, out, toasts) => expect(run(ruleA, res)).toEqual({ out, toasts }))

  it.each([
    [handled, { x: 1 }, []], [refused, { error: '库存不足' }, []], [otherCode, undefined, ['请登录/none']], [html, undefined, []],
  ])('rule B: %j', (res, out, toasts) => expect(run(ruleB, res)).toEqual({ out, toasts }))

  it.each([
    [confirmed, true, []], [{ code: 200, datas: '1' }, true, []], [refused, false, ['库存不足/none']],
    [otherCode, false, ['请登录/none']], [handled, false, []],
  ])('rule C: %j', (res, out, toasts) => expect(run(ruleC, res)).toEqual({ out, toasts }))
})
