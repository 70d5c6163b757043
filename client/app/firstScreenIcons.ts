// The first screen's icons (the tab bar's, the home tab's logo, search glass and shortcuts) drawn
// from one picture. The phone builds a document of its own for every SVG picture it shows, about
// as costly as drawing the rest of the home tab; one picture holding them all is one document.
// Each icon sits in it at the size it is shown at, and its <img> shows that part alone.
const sources = import.meta.glob<string>('../static/images/{tab_icon*,home_icon*,logo,ss}.svg', { eager: true, query: '?raw', import: 'default' })

/** The size each icon is shown at, in CSS pixels. */
const shownSize = (name: string): [number, number] =>
  name === 'logo' ? [86, 27] : name === 'ss' ? [14, 14] : name.startsWith('home_icon') ? [46, 46] : [24, 24]

/** Apart, so that no icon's edge is drawn into its neighbour's. */
const gap = 2

const placed = new Map<string, { x: number; width: number; height: number }>()
let parts = ''
let right = 0
for (const [file, svg] of Object.entries(sources)) {
  const name = file.replace(/^.*\/|\.svg$/g, '')
  const [width, height] = shownSize(name)
  placed.set(name, { x: right, width, height })
  // The icon's own <svg> becomes a viewport of the picture: its drawing scaled into the shown size.
  const root = /^<svg\b[^>]*?\sviewBox="([^"]*)"[^>]*>/.exec(svg.trim())
  if (!root) throw new Error(`the icon ${name} has no viewBox`)
  parts += `<svg x="${right}" y="0" width="${width}" height="${height}" viewBox="${root[1]}">${svg.trim().slice(root[0].length)}`
  right += width + gap
}
const spriteHeight = Math.max(...[...placed.values()].map(p => p.height))
const sprite = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${right}" height="${spriteHeight}">${parts}</svg>`)}`

/** An <img>'s attributes that show the named icon at its size. */
export function firstScreenIcon(name: string): { src: string; width: number; height: number; style: { objectFit: 'none'; objectPosition: string } } {
  const at = placed.get(name)
  if (!at) throw new Error(`no first-screen icon "${name}"`)
  return { src: sprite, width: at.width, height: at.height, style: { objectFit: 'none', objectPosition: `${-at.x}px 0` } }
}
