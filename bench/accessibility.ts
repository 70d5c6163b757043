import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { chromiumPath, startMall } from '../e2e/harness.ts'
import { demoLogin, memberWithAnOrder, registryLinks } from '../e2e/deepLinks.ts'

// Lighthouse's accessibility score of every page of the registry, opened by its address on the
// built app: public pages as a returning visitor, member pages logged in as the demo pharmacy.
// One Chromium per kind of visitor; Lighthouse loads each page afresh.

export const accessibilityGoal = 100

const chromeFlags = [
  '--headless=new', '--no-sandbox', '--disable-gpu',
  '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
]

export interface PageScore {
  url: string
  score: number
  /** The audits that failed, by id. */
  failed: string[]
}

async function scoreAll(siteUrl: string, urls: string[], storage: Record<string, string>): Promise<PageScore[]> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags })
  try {
    // The guide seen, consent given, and for members the login record; set on a page of the
    // origin that loads nothing of the app.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    await page.goto(`${siteUrl}mobile/index.php?act=none`)
    await page.evaluate((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await page.close()
    await browser.disconnect()

    const scores: PageScore[] = []
    for (const url of urls) {
      // The default storage reset clears caches but keeps local storage.
      const result = await lighthouse(`${siteUrl}#/${url}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] })
      if (!result) throw new Error('Lighthouse gave no result')
      const { lhr } = result
      if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
      const category = lhr.categories.accessibility!
      const failed = category.auditRefs
        .filter(ref => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map(ref => ref.id)
      scores.push({ url, score: Math.round((category.score ?? 0) * 100), failed })
    }
    return scores
  } finally {
    await chrome.kill()
  }
}

/** The score of each page of the registry, in registry order. */
export async function accessibilityScores(): Promise<PageScore[]> {
  const site = await startMall()
  try {
    const record = await demoLogin(site.url)
    const links = registryLinks(await memberWithAnOrder(site.url, record.key))
    const returning = { launchFlag: 'true', hidetype: '0' }
    const visitorUrls = links.filter(([, who]) => !who).map(([url]) => url)
    const memberUrls = links.filter(([, who]) => who).map(([url]) => url)
    const byUrl = new Map<string, PageScore>()
    for (const s of await scoreAll(site.url, visitorUrls, returning)) byUrl.set(s.url, s)
    for (const s of await scoreAll(site.url, memberUrls, { ...returning, userinfo: JSON.stringify(record) })) byUrl.set(s.url, s)
    return links.map(([url]) => byUrl.get(url)!)
  } finally {
    await site.close()
  }
}
