import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Store } from '../db/connect.ts'
import { withSetupLock } from '../db/setupLock.ts'
import type { SeedStep } from './step.ts'
import { chineseFonts, webpOf } from './rasterPictures.ts'
import { foundation } from './steps/foundation.ts'
import { areas } from './steps/areas.ts'
import { catalogueDetails } from './steps/catalogueDetails.ts'
import { searchIndex } from './steps/searchIndex.ts'
import { storefrontSpecials } from './steps/storefrontSpecials.ts'
import { demoAddresses } from './steps/demoAddresses.ts'
import { buyingAccounts } from './steps/buyingAccounts.ts'
import { memberCoupons } from './steps/memberCoupons.ts'
import { expiredBatch } from './steps/expiredBatch.ts'
import { productCodes } from './steps/productCodes.ts'

/** The demo mall, in the order it is built. */
export const seedSteps: SeedStep[] = [
  foundation,
  areas,
  catalogueDetails,
  searchIndex,
  storefrontSpecials,
  demoAddresses,
  buyingAccounts,
  memberCoupons,
  expiredBatch,
  productCodes,
]

export interface SeedOptions {
  /** Unix seconds the demo data is dated from; a database keeps the time it was first seeded with. */
  seedTime: number
  /** Where the demo pictures are written; without it only the database is filled. */
  mediaDir?: string
  /** Only the steps up to this one (for tests of a database as an older version left it). */
  upTo?: string
}

const doneKey = (step: SeedStep) => `seed:${step.name}`

/** Brings the database up to the whole demo mall. Returns false when there was nothing to do. */
export async function seedDemo(store: Store, opts: SeedOptions): Promise<boolean> {
  const pictures = new Map<string, { draw: () => string; asWebp: boolean }>()
  // Pictures become WebP only where they are written and this machine can draw their text.
  let fonts: string | undefined
  const fontsHere = () => (fonts ??= opts.mediaDir ? chineseFonts() : '')
  // What is done is read once the lock is held: a process that waited finds the work done.
  const seeded = await withSetupLock(store, async ({ db, transaction }) => {
    const meta = new Map((await db.selectFrom('meta').selectAll().execute()).map(r => [r.name, r.value]))
    // Databases seeded before the steps existed hold only the foundation.
    if (meta.has('seeded_at') && !meta.has(doneKey(foundation))) meta.set(doneKey(foundation), meta.get('seeded_at')!)
    const seedTime = Number(meta.get('seeded_at') ?? opts.seedTime)
    const last = opts.upTo === undefined ? seedSteps.length : seedSteps.findIndex(s => s.name === opts.upTo) + 1
    if (last === 0) throw new Error(`no seed step ${opts.upTo}`)
    const introspected = await db.introspection.getTables()
    const tables = new Set(introspected.map(t => t.name))
    const columns = new Set(introspected.flatMap(t => t.columns.map(c => `${t.name}.${c.name}`)))
    const pending = seedSteps.slice(0, last).filter(s => !meta.has(doneKey(s)) && (s.tables ?? []).every(t => tables.has(t)) && (s.columns ?? []).every(c => columns.has(c)))
    if (pending.length === 0) return false

    const file = (path: string, draw: () => string) => {
      pictures.set(path, { draw, asWebp: false })
      return `media/${path}`
    }
    const picture = (path: string, draw: () => string) => {
      if (!path.endsWith('.svg') || !fontsHere()) return file(path, draw)
      const webp = path.replace(/\.svg$/, '.webp')
      pictures.set(webp, { draw, asWebp: true })
      return `media/${webp}`
    }
    for (const step of pending) {
      const prepared = await step.prepare?.()
      await transaction(async trx => {
        await step.run(trx, { seedTime, picture, file }, prepared)
        await trx.insertInto('meta').values({ name: doneKey(step), value: String(seedTime) }).execute()
        if (!meta.has('seeded_at')) {
          await trx.insertInto('meta').values({ name: 'seeded_at', value: String(seedTime) }).execute()
          meta.set('seeded_at', String(seedTime))
        }
      })
    }
    return true
  })
  if (opts.mediaDir) {
    const mediaDir = opts.mediaDir
    await Promise.all([...pictures].map(async ([path, { draw, asWebp }]) => {
      const file = join(mediaDir, path)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, asWebp ? await webpOf(draw(), fontsHere()) : draw())
    }))
  }
  return seeded
}
