import { homeAnswer } from './home.ts'
import { firstScreen } from './firstScreen.ts'
import { goodsListReport } from './goodsList.ts'
import { checkoutReport } from './checkout.ts'

// `npm run bench`: figures, never part of the tests. Needs a built app (npm run build).
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

const home = await homeAnswer()
console.log(`home answer (act=index, in process, SQLite): p50 ${home.p50.toFixed(2)} ms, p95 ${home.p95.toFixed(2)} ms, ${kib(home.bytes)} of JSON`)

const screen = await firstScreen()
console.log(`first screen (home tab, returning buyer): JS ${kib(screen.js)} gzip, CSS ${kib(screen.css)} gzip, ${screen.files.length} files`)
for (const f of screen.files) console.log(`  ${f}`)

for (const line of await goodsListReport()) console.log(line)

for (const line of await checkoutReport()) console.log(line)
