/*
 * Seeds an empty database together with its picture files and checks that each path the listed
 * columns hold has a file in the expected format. One case runs where the machine has a Chinese
 * font and expects WebP; the other hides the font lookup and expects SVG. The seeding helper
 * leaves its store and temporary folder in two shared variables, which the path lookup reads and
 * the cleanup after each test releases, so seeding has to come first in a test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../db/migrate.ts'
import { createTestStore, type TestStore } from '../test/testDatabase.ts'
import { testSeedTime } from '../testing.ts'
import { chineseFonts } from './rasterPictures.ts'
import { seedDemo } from './seed.ts'

let open: TestStore | undefined
let mediaDir: string | undefined
afterEach(async () => {
  await open?.close()
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true })
})

/** Seeds a fresh database with its pictures; returns every media path the database names. */
async function seedWithPictures(): Promise<string[]> {
  open = await createTestStore('empty', s => migrate(s))
  mediaDir = mkdtempSync(join(tmpdir(), 'seed-media-'))
  await seedDemo(open.store, { seedTime: testSeedTime, mediaDir })
  const { db } = open.store
  const named = [
    ...await db.selectFrom('goods').select('goods_image as path').execute(),
    ...await db.selectFrom('brand').select('brand_pic as path').execute(),
    ...await db.selectFrom('banner').select('image as path').execute(),
    ...await db.selectFrom('special').select('image as path').execute(),
    ...await db.selectFrom('home_picture').select('image as path').execute(),
    ...await db.selectFrom('store_slide').select('image as path').execute(),
    ...await db.selectFrom('store').select('store_label as path').execute(),
    ...await db.selectFrom('store').select('store_avatar as path').execute(),
    ...await db.selectFrom('member').select('member_avatar as path').execute(),
  ]
  // Rows may share a picture, so the count checked below is of distinct paths.
  return [...new Set(named.map(r => r.path))]
}

/**
 * The database stores `media/x`, but the seed writes `x` directly under mediaDir, so the prefix
 * comes off before joining.
 */
const fileOf = (path: string) => join(mediaDir!, path.replace(/^media\//, ''))

describe('the demo pictures', () => {
  // The condition is evaluated while tests are collected, before the other case changes PATH.
  it.skipIf(!chineseFonts())('are written as WebP drawn at their own size, where the database names them', async () => {
    const paths = await seedWithPictures()
    expect(paths.length).toBeGreaterThan(190)
    for (const path of paths) {
      // Existence is checked ahead of the skip below, so the default avatar, registered through
      // `file` and therefore still SVG, must be on disk too.
      expect(existsSync(fileOf(path)), path).toBe(true)
      if (path === 'media/avatar/default.svg') continue
      expect(path).toMatch(/\.webp$/)
    }
    const goods = await sharp(fileOf(paths.find(p => p.startsWith('media/goods/'))!)).metadata()
    expect(goods).toMatchObject({ format: 'webp', width: 400, height: 400 })
    const banner = await sharp(fileOf((await open!.store.db.selectFrom('banner').select('image').executeTakeFirstOrThrow()).image)).metadata()
    expect(banner).toMatchObject({ format: 'webp', width: 750, height: 360 })
  })

  it('stay SVG for the phone to draw where this machine has no Chinese font', async () => {
    const path = process.env.PATH
    // With no fc-list to be found, chineseFonts catches the error and returns an empty string,
    // which makes the seed keep SVG.
    process.env.PATH = '/nonexistent'
    try {
      const paths = await seedWithPictures()
      for (const p of paths) {
        expect(p).toMatch(/\.svg$/)
        expect(readFileSync(fileOf(p), 'utf8')).toMatch(/^<svg /)
      }
    } finally {
      // Restored even when an expectation fails, as process.env outlives this test.
      process.env.PATH = path
    }
  })
})
