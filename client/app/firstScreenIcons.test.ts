import { describe, expect, it } from 'vitest'
import { firstScreenIcon } from './firstScreenIcons.ts'
import { tabBar } from './registry.ts'
import { categoryShortcuts } from '../pages/home/home.ts'

// Every icon the first screen shows is cut out of one picture: each must have its own part of it,
// at the size it is shown at, touching no other, or an icon shows a piece of its neighbour.
describe('the first screen\'s icons, drawn from one picture', () => {
  const names = [
    ...tabBar.list.flatMap(item => [item.icon, item.selectedIcon]),
    ...categoryShortcuts.map(c => c.image),
    'logo', 'ss',
  ]
  const parts = names.map(name => ({ name, ...firstScreenIcon(name) }))
  const picture = decodeURIComponent(parts[0]!.src.replace(/^data:image\/svg\+xml,/, ''))
  const [pictureWidth, pictureHeight] = [/^<svg [^>]*width="(\d+)"/, /^<svg [^>]*height="(\d+)"/].map(re => Number(re.exec(picture)![1]))

  it('shows each icon at its size from the same picture, inside it', () => {
    expect(new Set(parts.map(p => p.src)).size).toBe(1)
    expect(parts.find(p => p.name === 'logo')).toMatchObject({ width: 86, height: 27 })
    expect(parts.find(p => p.name === 'home_icon1')).toMatchObject({ width: 46, height: 46 })
    expect(parts.find(p => p.name === 'tab_icon11')).toMatchObject({ width: 24, height: 24 })
    for (const p of parts) {
      const x = -Number.parseFloat(p.style.objectPosition)
      expect(p.style.objectFit).toBe('none')
      expect(x).toBeGreaterThanOrEqual(0)
      expect(x + p.width).toBeLessThanOrEqual(pictureWidth!)
      expect(p.height).toBeLessThanOrEqual(pictureHeight!)
      // The icon's own drawing is placed exactly where its <img> looks.
      expect(picture).toContain(`<svg x="${x}" y="0" width="${p.width}" height="${p.height}" viewBox=`)
    }
  })

  it('keeps the icons apart', () => {
    // Ids are shared by the whole picture: one icon's gradient must not be drawn in another.
    const ids = [...picture.matchAll(/\sid="([^"]+)"/g)].map(m => m[1])
    expect(new Set(ids).size).toBe(ids.length)
    const spans = [...new Map(parts.map(p => [p.name, p])).values()]
      .map(p => [-Number.parseFloat(p.style.objectPosition), -Number.parseFloat(p.style.objectPosition) + p.width] as const)
      .sort((a, b) => a[0] - b[0])
    for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBeGreaterThan(spans[i - 1]![1])
  })

  it('refuses an icon it does not hold', () => {
    expect(() => firstScreenIcon('detail_cart')).toThrow(/detail_cart/)
  })
})
