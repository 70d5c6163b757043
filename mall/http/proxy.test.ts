/*
 * Checks when forwarding headers decide the caller's address and the scheme and host of picture
 * addresses. Every case sends the same headers to a newly built app over one shared store.
 * brandsFrom also sets the peer address, then takes the picture from the answer and the caller's
 * address from the log.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

const forwarded = { host: 'mall.example:8080', 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }

/** Asks for the brands from `remoteAddress`; answers the first brand picture and the caller's address as the mall saw it. */
async function brandsFrom(trustProxy: string[] | undefined, remoteAddress: string) {
  let log = ''
  // Calling done lets the stream take its next chunk; without it only the first would reach log.
  const logStream = new Writable({ write(chunk, _, done) { log += chunk; done() } })
  const app = await buildMall({ store: mall.store, trustProxy, logger: true, logStream })
  const res = await app.inject({ method: 'GET', url: '/mobile/index.php?act=brand&op=recommend_list', headers: forwarded, remoteAddress })
  await app.close()
  // Trimming drops the final newline, so at(-1) is the last log entry and not an empty string.
  return { pic: res.json().datas.brand_list[0].brand_pic as string, ip: JSON.parse(log.trim().split('\n').at(-1)!).ip }
}

describe('proxy trust', () => {
  it.each([
    ['no proxy is trusted', undefined, '10.0.0.5'],
    ['the request is not from a trusted proxy', ['10.0.0.0/8'], '192.0.2.7'],
  ])('ignores forwarding headers when %s', async (_, trustProxy, remoteAddress) => {
    const { pic, ip } = await brandsFrom(trustProxy, remoteAddress)
    // The Host header wins, port included, and the scheme stays http although x-forwarded-proto
    // says https.
    expect(pic).toMatch(/^http:\/\/mall\.example:8080\/media\//)
    expect(ip).toBe(remoteAddress)
  })

  it('honours them from a trusted balancer', async () => {
    const { pic, ip } = await brandsFrom(['10.0.0.0/8', '127.0.0.1'], '10.0.0.5')
    expect(pic).toMatch(/^https:\/\/evil\.example\/media\//)
    expect(ip).toBe('203.0.113.9')
  })

  it('takes picture addresses from the public address when one is set', async () => {
    // The setting ends in a slash, yet the pattern below accepts just one before media.
    const app = await buildMall({ store: mall.store, publicUrl: 'https://shop.example/' })
    const res = await app.inject({ method: 'GET', url: '/mobile/index.php?act=brand&op=recommend_list', headers: forwarded })
    await app.close()
    expect(res.json().datas.brand_list[0].brand_pic).toMatch(/^https:\/\/shop\.example\/media\//)
  })
})
