import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { asReturningBuyer, newPhone, startSite } from '../e2e/harness.ts'

// The scripts and styles a returning buyer's phone downloads before the home tab shows,
// and their gzipped size.
export async function firstScreen(): Promise<{ js: number; css: number; files: string[] }> {
  const site = await startSite()
  try {
    const { context, page } = await newPhone(site)
    await asReturningBuyer(page)
    const files = new Set<string>()
    page.on('response', r => {
      const path = new URL(r.url()).pathname
      if (/\.(js|css)$/.test(path)) files.add(path)
    })
    await page.goto(site.url)
    await page.getByRole('heading', { name: '热销商品' }).waitFor()
    await page.waitForLoadState('networkidle')
    await context.close()
    const dist = join(import.meta.dirname, '..', 'client', 'dist')
    const gz = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length
    const sum = (ext: string) => [...files].filter(f => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0)
    return { js: sum('.js'), css: sum('.css'), files: [...files].sort() }
  } finally {
    await site.close()
  }
}
