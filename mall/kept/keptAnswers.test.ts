/*
 * Checks kept answers at two levels: through a whole mall asked by address, and on `KeptAnswers`
 * alone with makers written in the test. The first group shares one app and store, so what one
 * test keeps or writes is there for the next. Its requests are injected straight into Fastify,
 * past the server listener where the lane sits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildMall } from '../app.ts'
import { KeptAnswers } from './keptAnswers.ts'
import { createTestMall, testSeedTime, type TestMall } from '../testing.ts'

// Public answers kept by their address: what each one depends on besides the address must still
// tell them apart, and a write must show at once.

let mall: TestMall
let app: FastifyInstance
/**
 * Nothing moves this clock, so a changed answer has to come from a moved version or another key,
 * not from the second turning.
 */
const clock = { now: testSeedTime }
beforeAll(async () => {
  mall = await createTestMall()
  // Without a public address, picture addresses follow the Host the request names.
  app = await buildMall({ store: mall.store, now: () => clock.now })
})
afterAll(async () => {
  await app.close()
  await mall.close()
})

const home = '/mobile/index.php?act=index'
const get = (url: string, host = 'a.test', method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url, headers: { host } })
const hotGoods = (body: string) => JSON.parse(body).datas.find((r: object) => 'goods' in r).goods.item[0] as { goods_id: string; goods_image: string; goods_promotion_price: string }

describe('answers kept by their address', () => {
  it('are kept apart by the host that names the mall', async () => {
    const a = hotGoods((await get(home, 'a.test')).body)
    const b = hotGoods((await get(home, 'b.test')).body)
    expect(a.goods_image).toMatch(/^http:\/\/a\.test\//)
    expect(b.goods_image).toMatch(/^http:\/\/b\.test\//)
    expect(hotGoods((await get(home, 'a.test')).body).goods_image).toBe(a.goods_image)
  })

  it('answer a HEAD without a body and the next GET whole', async () => {
    // HEAD and GET of an address share one answer key, so the GET below must get whole bytes
    // whichever method had them kept.
    const head = await get(home, 'a.test', 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.body).toBe('')
    expect(hotGoods((await get(home, 'a.test')).body).goods_id).toMatch(/^\d+$/)
  })

  it('show a write of this process at once, within the same second', async () => {
    const before = hotGoods((await get(home)).body)
    await mall.store.db.updateTable('goods').set({ goods_promotion_price: 4321 }).where('goods_id', '=', Number(before.goods_id)).execute()
    expect(hotGoods((await get(home)).body).goods_promotion_price).toBe('43.21')
  })
})

describe('an answer asked for by many at once', () => {
  it('is made once for them all, and again for another version or second', async () => {
    const answers = new KeptAnswers()
    let made = 0
    // The short wait keeps the first making under way while the other nineteen calls arrive.
    const make = async () => {
      made++
      await new Promise(r => setTimeout(r, 5))
      return { bytes: Buffer.from(`answer ${made}`), lapsesAt: 101 }
    }
    const together = await Promise.all(Array.from({ length: 20 }, () => answers.keptOrMade('k', 1, 100, make)))
    expect(made).toBe(1)
    // A `Set` compares buffers by identity: the callers share one Buffer, which the lane's `===`
    // check relies on.
    expect(new Set(together).size).toBe(1)
    expect(await answers.keptOrMade('k', 1, 100, make)).toBe(together[0])
    // Same key twice at once: version 2 in second 100, and in second 101, which `lapsesAt: 101`
    // shuts out. Neither may take the other's bytes, so 1 + 2 = 3 are made.
    await Promise.all([answers.keptOrMade('k', 2, 100, make), answers.keptOrMade('k', 2, 101, make)])
    expect(made).toBe(3)
  })

  it('is made afresh after making it failed', async () => {
    const answers = new KeptAnswers()
    // A rejected making must not stay behind as the one under way, or the same key, version and
    // second would fail again below.
    await expect(answers.keptOrMade('k', 1, 100, () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone')
    expect((await answers.keptOrMade('k', 1, 100, async () => ({ bytes: Buffer.from('ok'), lapsesAt: 101 }))).toString()).toBe('ok')
  })
})
