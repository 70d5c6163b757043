import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'

// axe-core over what the phone shows, for the faults a buyer with weak eyes or a screen reader
// runs into: missing names, roles and labels, text that does not stand out from its background.

// axe waits on timers between its steps; a flow that holds the page's clock holds those too. The
// browser's own timers, which the test clock keeps aside, let it run on such a screen.
const axeSource = `(function (setTimeout, clearTimeout, setInterval, clearInterval) {
${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
}).apply(window, (t => [t.setTimeout, t.clearTimeout, t.setInterval, t.clearInterval])(window.__pwClock?.builtins ?? window))`

/** One line per serious or critical violation: the rule, what it says, and where. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Text fading in is measured at its final colours. Polled from here: a flow may hold the
  // page's clock, or an animation at one moment, and such a screen is judged as it stands.
  const moving = () => page.evaluate(() => document.getAnimations()
    .some(a => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime))))
  for (let waited = 0; waited < 1000 && await moving(); waited += 50) await new Promise(resolve => setTimeout(resolve, 50))
  // Evaluated, not added as a script tag: the app's Content-Security-Policy allows no inline script.
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(axeSource)
  const results = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe
    // Framed outside pages are not ours to judge.
    return axe.run(document, { iframes: false, resultTypes: ['violations'] })
  })
  return results.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v => v.nodes.map(n => `${v.id} (${v.impact}): ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help} at ${n.target.join(' ')} ${n.html.slice(0, 160)}`))
}
