import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { chromiumPath, startMall } from '../e2e/harness.ts'

// Lighthouse's mobile preset (simulated 4× CPU slowdown, 150 ms RTT) on the built app served by
// the mall, for the two first screens a phone can show: a returning buyer's home tab and a new
// user's guide. Each run starts a fresh Chromium profile, so nothing is cached between runs.

export const lighthouseGoals = { score: 99, lcpMs: 1500, tbtMs: 50, cls: 0.02 }

export interface PageFigures {
  score: number
  lcpMs: number
  tbtMs: number
  cls: number
  fcpMs: number
  /** Lighthouse's measure of this machine's speed during the run: load elsewhere lowers it. */
  benchmarkIndex: number
}

export type Visitor = 'returning buyer (home tab)' | 'new user (guide)'

const chromeFlags = [
  '--headless=new', '--no-sandbox', '--disable-gpu',
  '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
]

async function runOnce(url: string, visitor: Visitor): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags })
  try {
    if (visitor === 'returning buyer (home tab)') {
      // The guide was seen and consent given; set on a page of the origin that loads nothing of the app.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(`${url}mobile/index.php?act=none`)
      await page.evaluate(() => { localStorage.setItem('launchFlag', 'true'); localStorage.setItem('hidetype', '0') })
      await page.close()
      await browser.disconnect()
    }
    // The default storage reset clears caches but keeps local storage.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      fcpMs: metric('first-contentful-paint'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
    }
  } finally {
    await chrome.kill()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

/** Median of `runs` Lighthouse runs for each visitor, each figure its own median. */
export async function lighthouseFigures(runs = 5): Promise<Map<Visitor, PageFigures>> {
  const site = await startMall()
  try {
    const out = new Map<Visitor, PageFigures>()
    for (const visitor of ['returning buyer (home tab)', 'new user (guide)'] as const) {
      const all: PageFigures[] = []
      for (let i = 0; i < runs; i++) all.push(await runOnce(site.url, visitor))
      const of = (k: keyof PageFigures) => median(all.map(f => f[k]))
      out.set(visitor, { score: of('score'), lcpMs: of('lcpMs'), tbtMs: of('tbtMs'), cls: of('cls'), fcpMs: of('fcpMs'), benchmarkIndex: of('benchmarkIndex') })
    }
    return out
  } finally {
    await site.close()
  }
}
