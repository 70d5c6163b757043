import { afterEach, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'

// An idle period shorter than an hour: the key's last use must be written often enough that a
// key in constant use never looks idle.

let mall: TestMall | undefined
afterEach(() => mall?.close())

describe('a login key under a short idle period', () => {
  const idleSeconds = 600
  const memberIndex = (key: string) => call(mall!, 'member_index', '', { key }).then(r => r.body.code)

  it('keeps working while used every few seconds, and stops once left unused', async () => {
    mall = await createTestMall({ keyIdleDays: idleSeconds / 86400 })
    const used = await loginKeyOf(mall)
    const left = await loginKeyOf(mall)
    // Two idle periods of constant use, a request every 7 seconds.
    for (let t = 0; t < 2 * idleSeconds; t += 7) {
      mall.clock.now += 7
      expect(await memberIndex(used), `after ${t + 7} s`).toBe(200)
    }
    expect(await memberIndex(left)).toBe(400)
    mall.clock.now += idleSeconds + 1
    expect(await memberIndex(used)).toBe(400)
  })
})
