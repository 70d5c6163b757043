/*
 * Times the home request against a test mall, one call after another, without a network.
 */
import { createTestMall } from '../mall/testing.ts'

/** Time of the home answer, in process: median and 95th percentile over many calls. */
export async function homeAnswer(runs = 2000): Promise<{ p50: number; p95: number; bytes: number }> {
  const mall = await createTestMall()
  try {
    const call = () => mall.app.inject({ method: 'GET', url: '/mobile/index.php?act=index' })
    // A hundred untimed calls first, so that start-up costs stay out of the figures.
    for (let i = 0; i < 100; i++) await call()
    const times: number[] = []
    let bytes = 0
    for (let i = 0; i < runs; i++) {
      const t = process.hrtime.bigint()
      const res = await call()
      times.push(Number(process.hrtime.bigint() - t) / 1e6)
      bytes = res.body.length
    }
    times.sort((a, b) => a - b)
    // With 2,000 sorted times, these are the entries at index 1000 and 1900.
    return { p50: times[Math.floor(runs * 0.5)]!, p95: times[Math.floor(runs * 0.95)]!, bytes }
  } finally {
    await mall.close()
  }
}
