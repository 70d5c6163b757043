import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import type { Plugin } from 'vite'

// What makes the app installable: the web app manifest, and the icons Chrome and Safari ask for,
// drawn from the app's own mark (static/images/logo_mark.svg) in white on the theme colour. The page
// names the Apple icon; the app names the manifest itself once its first screen has settled.

export const themeColour = '#00c4c9'
/** The pages' background (the window default), shown while the installed app starts. */
const backgroundColour = '#f8f8f8'

interface Icon {
  file: string
  size: number
  /** Share of the icon's width the mark takes. */
  mark: number
  /** Corner radius as a share of the width; 0 for a full square the platform shapes itself. */
  corner: number
  purpose?: 'any' | 'maskable'
}

export const icons: Icon[] = [
  { file: 'icons/icon-192.png', size: 192, mark: 0.72, corner: 0.2, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, mark: 0.72, corner: 0.2, purpose: 'any' },
  // Within the safe circle (80 % of the width) that Android's shapes never cut.
  { file: 'icons/maskable-512.png', size: 512, mark: 0.54, corner: 0, purpose: 'maskable' },
  // Safari shapes the icon itself and shows transparency as black: a full, opaque square.
  { file: 'icons/apple-touch-icon.png', size: 180, mark: 0.7, corner: 0 },
]

/** The manifest, its addresses relative to itself (it lies beside the app's page). */
export function manifestOf(): Record<string, unknown> {
  return {
    id: './',
    name: '澄穹医药',
    short_name: '澄穹医药',
    description: '澄穹医药：药品、保健食品、医疗器械批发采购',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColour,
    background_color: backgroundColour,
    icons: icons.filter(i => i.purpose).map(i => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  }
}

const markSvg = () => readFileSync(new URL('../static/images/logo_mark.svg', import.meta.url), 'utf8')

/** The icon as SVG: the mark in white, centred on the theme colour. */
export function iconSvg(icon: Icon, mark = markSvg()): string {
  const s = icon.size
  const m = s * icon.mark
  const inner = mark
    .replace(/<svg\b[^>]*>/, `<svg x="${(s - m) / 2}" y="${(s - m) / 2}" width="${m}" height="${m}" viewBox="0 0 48 48">`)
    .replace(/fill="#00c4c9"/gi, 'fill="#fff"')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">`
    + `<rect width="${s}" height="${s}" rx="${s * icon.corner}" fill="${themeColour}"/>${inner}</svg>`
}

export function appManifest(): Plugin {
  let base = '/'
  return {
    name: 'app-manifest',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    async generateBundle() {
      const mark = markSvg()
      for (const icon of icons) {
        const source = await sharp(Buffer.from(iconSvg(icon, mark))).png().toBuffer()
        this.emitFile({ type: 'asset', fileName: icon.file, source })
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(manifestOf(), null, 2)}\n` })
    },
    transformIndexHtml() {
      const apple = icons.find(i => !i.purpose)!
      return [
        { tag: 'link', attrs: { rel: 'apple-touch-icon', sizes: `${apple.size}x${apple.size}`, href: `${base}${apple.file}` }, injectTo: 'head' },
      ]
    },
  }
}
