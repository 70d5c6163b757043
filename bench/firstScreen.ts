import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { asReturningBuyer, newPhone, startSite } from '../e2e/harness.ts'

// The scripts and styles a returning buyer's phone downloads before the home tab shows (asked
// for before its largest picture is painted), and their gzipped size. The styles the page carries
// inline count as styles.
export async function firstScreen(): Promise<{ js: number; css: number; files: string[] }> {
  const site = await startSite()
  try {
    const { context, page } = await newPhone(site)
    await asReturningBuyer(page)
    await page.goto(site.url)
    await page.getByRole('heading', { name: '热销商品' }).waitFor()
    await page.waitForLoadState('networkidle')
    const files = await page.evaluate(() => new Promise<string[]>(resolve => {
      new PerformanceObserver(list => {
        const painted = list.getEntries().at(-1)!.startTime
        const asked = performance.getEntriesByType('resource').filter(r => r.startTime < painted)
        resolve(asked.map(r => new URL(r.name).pathname).filter(path => /\.(js|css)$/.test(path)))
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    }))
    await context.close()
    const dist = join(import.meta.dirname, '..', 'client', 'dist')
    const gz = (text: string | Buffer) => gzipSync(text, { level: 9 }).length
    const sum = (ext: string) => files.filter(f => f.endsWith(ext)).reduce((n, f) => n + gz(readFileSync(join(dist, f))), 0)
    const inline = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map(m => m[1]!)
    return { js: sum('.js'), css: sum('.css') + (inline.length ? gz(inline.join('')) : 0), files: [...files].sort() }
  } finally {
    await site.close()
  }
}
