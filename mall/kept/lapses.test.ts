/*
 * Checks that answers change at the very second the time changes what they show, while nothing is
 * written to the database in between. The first suite tests the day's end as plain arithmetic in
 * two time zones. The second runs a whole mall on a clock the tests set by hand: each test writes
 * its data first, then asks for the same address two seconds before the turn, one second before it
 * and at the turn itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildMall } from '../app.ts'
import { dayIn } from '../ops/catalogue.ts'
import { createTestMall, testSeedTime, type TestMall } from '../testing.ts'
import { dayEnd } from './lapses.ts'

// An answer kept past its second must still change the moment the time changes what it shows,
// with nothing written meanwhile: the mall's day turning, a limited special's deadline passing.

describe('the end of the mall\'s day', () => {
  // The Berlin rows are days on which the clocks change. On 2027-10-31, which lasts 25 hours,
  // 01:00+02:00 is still 24 hours from the next midnight, so adding up a plain 24-hour day from
  // its start would end an hour early.
  it.each([
    ['Asia/Shanghai', '2027-01-01T10:00:00+08:00', '2027-01-02T00:00:00+08:00'],
    ['Asia/Shanghai', '2027-01-01T23:59:59+08:00', '2027-01-02T00:00:00+08:00'],
    ['Europe/Berlin', '2027-03-28T12:00:00+02:00', '2027-03-29T00:00:00+02:00'],
    ['Europe/Berlin', '2027-10-31T01:00:00+02:00', '2027-11-01T00:00:00+01:00'],
  ])('in %s after %s is %s', (timeZone, at, end) => {
    const seconds = (iso: string) => Date.parse(iso) / 1000
    expect(dayEnd(seconds(at), timeZone)).toBe(seconds(end))
  })
})

describe('kept answers as the time passes', () => {
  let mall: TestMall
  let app: FastifyInstance
  // An object rather than a number, because the mall reads `clock.now` through its closure at each
  // call, so a test moves the time by assigning to it.
  const clock = { now: testSeedTime }
  const timeZone = 'Asia/Shanghai'
  const midnight = dayEnd(testSeedTime, timeZone)
  beforeAll(async () => {
    mall = await createTestMall()
    app = await buildMall({ store: mall.store, now: () => clock.now, timeZone })
  })
  afterAll(async () => {
    await app.close()
    await mall.close()
  })
  const datas = async (url: string) => JSON.parse((await app.inject({ method: 'GET', url: `/mobile/index.php?${url}` })).body).datas

  it('drop a batch from the list at the midnight it expires', async () => {
    const goods = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_name']).where('goods_state', '=', 1).orderBy('goods_id').executeTakeFirstOrThrow()
    // A batch still sells on its valid-until day, so with the seed's own day here it has to leave
    // the list at `midnight`.
    await mall.store.db.updateTable('goods').set({ valid_until: dayIn(timeZone, testSeedTime) }).where('goods_id', '=', goods.goods_id).execute()
    const list = `act=goods&op=goods_list&page=50&keyword=${encodeURIComponent(goods.goods_name)}`
    const listed = async () => (await datas(list)).goods_list.map((g: { goods_id: string }) => Number(g.goods_id))
    // The first request makes the answer; the one a second later may be served from it, and the
    // one at midnight must not be.
    clock.now = midnight - 2
    expect(await listed()).toContain(goods.goods_id)
    clock.now = midnight - 1
    expect(await listed()).toContain(goods.goods_id)
    clock.now = midnight
    expect(await listed()).not.toContain(goods.goods_id)
  })

  it('drop a limited special\'s cut from the detail at its deadline', async () => {
    const db = mall.store.db
    const cut = await db.selectFrom('special_goods').innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
      .select('goods.goods_id').where('special.special_type', '=', 'limited').whereRef('goods.goods_promotion_price', '<', 'goods.goods_price')
      .executeTakeFirstOrThrow()
    // Well before midnight, so that only the deadline can change the answer.
    const deadline = midnight - 6 * 3600
    // All limited specials get the same deadline, so no other one can keep the cut going past it.
    await db.updateTable('special').set({ deadline }).where('special_type', '=', 'limited').execute()
    const downPrice = async () => (await datas(`act=goods&op=goods_detail&goods_id=${cut.goods_id}`)).goods_info.down_price
    clock.now = deadline - 2
    const during = await downPrice()
    // Without a cut to begin with, the '0.00' expected at the deadline would prove nothing.
    expect(during).not.toBe('0.00')
    clock.now = deadline - 1
    expect(await downPrice()).toBe(during)
    clock.now = deadline
    expect(await downPrice()).toBe('0.00')
  })
})
