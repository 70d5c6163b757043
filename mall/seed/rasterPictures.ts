import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

// The demo pictures are drawn as SVG with Chinese text. A browser lays out and paints an SVG
// picture's text on its main thread (on the home tab, four fifths of its style and layout time),
// while it decodes a WebP off it, as it does a real mall's photos. So the seed stores them as
// WebP, drawn with this machine's fonts, whenever it has a Chinese one.

const quality = 80

/** The Chinese fonts fontconfig knows here, one per line; empty when there are none or no fontconfig. */
export function chineseFonts(): string {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n').map(l => l.trim()).filter(Boolean).sort().join('\n')
  } catch {
    return ''
  }
}

// Drawn pictures kept by what they were drawn from, so test runs and fresh seeds on one machine
// draw each only once. A cache that cannot be written is only slower.
const cacheDir = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'demo-pictures')

/** The SVG drawn as a WebP of its own size, with the fonts listed in `fonts`. */
export async function webpOf(svg: string, fonts: string): Promise<Buffer> {
  const key = createHash('sha256').update(`${sharp.versions.vips} ${sharp.versions.rsvg} q${quality}\n${fonts}\n${svg}`).digest('hex')
  const cached = join(cacheDir, `${key}.webp`)
  try {
    return readFileSync(cached)
  } catch { /* not drawn yet */ }
  const webp = await sharp(Buffer.from(svg)).webp({ quality }).toBuffer()
  try {
    mkdirSync(cacheDir, { recursive: true })
    const part = `${cached}.${process.pid}.part`
    writeFileSync(part, webp)
    renameSync(part, cached)
  } catch { /* read-only or full: draw again next time */ }
  return webp
}
