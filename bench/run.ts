import { homeAnswer } from './home.ts'
import { firstScreen } from './firstScreen.ts'
import { goodsListReport } from './goodsList.ts'
import { lighthouseFigures, lighthouseGoals } from './lighthouse.ts'
import { checkoutReport } from './checkout.ts'
import { accessibilityGoal, accessibilityScores } from './accessibility.ts'
import { mallLoadReport } from './mallLoad.ts'
import { variedReadsReport } from './variedReads.ts'
import { catalogueImportReport } from './catalogueImport.ts'
import { consoleListReport } from './consoleList.ts'
import { dashboardReport } from './dashboard.ts'
import { searchIndexReport } from './searchIndex.ts'
import { buyerHistoryReport } from './buyerHistory.ts'

// `npm run bench`: figures, never part of the tests. Needs a built app (npm run build).
// Exits non-zero when a figure misses its goal.
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const missed: string[] = []
/** One figure beside its goal. */
function goal(name: string, value: string, holds: boolean, target: string) {
  console.log(`  ${holds ? 'ok  ' : 'MISS'} ${name}: ${value} (goal ${target})`)
  if (!holds) missed.push(name)
}

await mallLoadReport(goal)

const varied = await variedReadsReport()
for (const line of varied.lines) console.log(line)
for (const g of varied.goals) goal(g.name, g.value, g.holds, g.target)

const home = await homeAnswer()
console.log(`home answer (act=index, in process, SQLite): p50 ${home.p50.toFixed(2)} ms, p95 ${home.p95.toFixed(2)} ms, ${kib(home.bytes)} of JSON`)

const firstScreenJsBudget = 60 * 1024
const screen = await firstScreen()
console.log(`first screen (home tab, returning buyer): JS ${kib(screen.js)} gzip, CSS ${kib(screen.css)} gzip, ${screen.files.length} files`)
for (const f of screen.files) console.log(`  ${f}`)
goal('first-screen JS', `${kib(screen.js)} gzip`, screen.js <= firstScreenJsBudget, `≤ ${kib(firstScreenJsBudget)}`)

// Checkout before search: building the search's 100,000-goods database leaves this machine's disk
// and CPU slower for minutes after (100 buyers: 1,062 orders/s before it, 621–722 after).
for (const report of [await checkoutReport(), await buyerHistoryReport(), await goodsListReport(), await searchIndexReport(), await consoleListReport(), await dashboardReport(), await catalogueImportReport()]) {
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) goal(g.name, g.value, g.holds, g.target)
}

const g = lighthouseGoals
for (const [visitor, f] of await lighthouseFigures()) {
  // Lighthouse's 4× slowdown expects a host of index 1,000 or more; below, the phone it emulates is slower.
  const slowHost = f.benchmarkIndex < 1000 ? ' (below the 1,000 the 4× preset expects: a slower phone than the preset\'s)' : ''
  console.log(`Lighthouse mobile, median of 5, ${visitor}: FCP ${f.fcpMs.toFixed(0)} ms, machine benchmark index ${f.benchmarkIndex.toFixed(0)}${slowHost}`)
  goal(`${visitor} score`, String(f.score), f.score >= g.score, `≥ ${g.score}`)
  goal(`${visitor} LCP`, `${f.lcpMs.toFixed(0)} ms`, f.lcpMs <= g.lcpMs, `≤ ${g.lcpMs} ms`)
  goal(`${visitor} TBT`, `${f.tbtMs.toFixed(0)} ms`, f.tbtMs <= g.tbtMs, `≤ ${g.tbtMs} ms`)
  goal(`${visitor} CLS`, f.cls.toFixed(3), f.cls <= g.cls, `≤ ${g.cls}`)
}

console.log('Lighthouse accessibility, every page of the registry by its address:')
for (const s of await accessibilityScores()) {
  goal(`accessibility ${s.url.split('?')[0]}`, `${s.score}${s.failed.length ? ` (${s.failed.join(', ')})` : ''}`, s.score >= accessibilityGoal, `${accessibilityGoal}`)
}

if (missed.length) {
  console.log(`missed: ${missed.join(', ')}`)
  process.exitCode = 1
}
