/*
 * Holds the catalogue data and the SVG drawn from it to structural rules instead of stored
 * snapshots. The constants at the top index the category tree once, and the tests walk it through
 * them without changing it. The picture tests pass generated markup through a small hand-written
 * parser that throws at the first error, so a plain call is enough and needs no expect around it.
 * The last group moves batch dates to several seed times and checks that goods are still in date
 * then.
 */
import { describe, it, expect } from 'vitest'
import { batchDatesAt, brands, categories, goods, type SeedGoods } from './catalogue.ts'
import { avatarSvg, bannerSvg, brandLogoSvg, goodsPictureSvg } from './pictures.ts'

const byId = new Map(categories.map(c => [c.gc_id, c]))
const children = (id: number) => categories.filter(c => c.gc_parent_id === id)
const tops = children(0)
const leaves = categories.filter(c => children(c.gc_id).length === 0)
/**
 * Climbs the parent links until it meets a category whose parent is 0. The non-null assertion
 * relies on each id on the way being present in byId.
 */
const topOf = (gcId: number): number => {
  const c = byId.get(gcId)!
  return c.gc_parent_id === 0 ? c.gc_id : topOf(c.gc_parent_id)
}
/**
 * A Set compares by value only for primitives, so this suits ids and batch numbers but not objects
 * or arrays.
 */
const unique = (xs: unknown[]) => new Set(xs).size === xs.length

/** Throws unless the markup is one balanced element tree with no stray `<` or `&` in text. */
function assertWellFormed(xml: string) {
  const stack: string[] = []
  // The sticky flag makes each match start exactly where the last one ended, so nothing is skipped
  // silently. A match is either one tag, whose attributes must be in double quotes, or one run of
  // text up to the next `<`.
  const tag = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"<]*")*)\s*(\/?)>|([^<]+)/gy
  let m: RegExpExecArray | null
  let end = 0
  // A failed exec resets lastIndex to 0, which is why the loop keeps its own copy of the last good
  // position in `end` for the check after it.
  while ((m = tag.exec(xml))) {
    end = tag.lastIndex
    const [, close, name, attrs, selfClose, body] = m
    const raw = body ?? attrs ?? ''
    // Accepts four named entities and decimal references. `&apos;` and hexadecimal references
    // count as errors here.
    if (/&(?!(amp|lt|gt|quot|#\d+);)/.test(raw)) throw new Error(`bare & in ${raw}`)
    if (body !== undefined) {
      if (!stack.length) throw new Error('text outside the root')
    } else if (close) {
      if (stack.pop() !== name) throw new Error(`unbalanced </${name}>`)
      // An empty stack means the root has just closed, so this tag must be the last thing in the
      // string; even a trailing newline fails.
      if (!stack.length && tag.lastIndex !== xml.length) throw new Error('content after the root')
    } else if (!selfClose) {
      stack.push(name!)
    }
  }
  // Stopping short of the end means that some `<` did not begin a tag the pattern knows. The
  // message shows the next 40 characters from there.
  if (end !== xml.length) throw new Error(`unparsable at ${xml.slice(end, end + 40)}`)
  if (stack.length) throw new Error(`unclosed <${stack.at(-1)}>`)
}

/**
 * The weights 1 and 3 alternate from the left and the check digit is summed too, so a valid code
 * totals a multiple of 10.
 */
const ean13Valid = (code: string) =>
  /^69\d{11}$/.test(code) && [...code].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0) % 10 === 0

describe('catalogue', () => {
  it('has unique ids everywhere', () => {
    expect(unique(categories.map(c => c.gc_id))).toBe(true)
    expect(unique(brands.map(b => b.brand_id))).toBe(true)
    expect(unique(goods.map(g => g.goods_id))).toBe(true)
    expect(goods.every(g => g.goods_id >= 100)).toBe(true)
  })

  it('is a three-level tree under the five top categories', () => {
    expect(tops.map(c => [c.gc_id, c.gc_name])).toEqual([[1000, '西药'], [1024, '中药'], [1043, '保健食品'], [1031, '医疗器械'], [1037, '计生用品']])
    for (const top of tops) {
      const subs = children(top.gc_id)
      expect(subs.length).toBeGreaterThanOrEqual(3)
      expect(subs.length).toBeLessThanOrEqual(5)
      for (const sub of subs) {
        const third = children(sub.gc_id)
        expect(third.length).toBeGreaterThanOrEqual(2)
        expect(third.length).toBeLessThanOrEqual(4)
        expect(third.every(c => children(c.gc_id).length === 0)).toBe(true)
      }
    }
  })

  it('files every goods under an existing leaf and brand, and fills every leaf and top category', () => {
    const leafIds = new Set(leaves.map(c => c.gc_id))
    const brandIds = new Set(brands.map(b => b.brand_id))
    for (const g of goods) {
      expect(leafIds.has(g.gc_id), g.goods_name).toBe(true)
      expect(brandIds.has(g.brand_id), g.goods_name).toBe(true)
    }
    for (const leaf of leaves) expect(goods.filter(g => g.gc_id === leaf.gc_id).length, leaf.gc_name).toBeGreaterThanOrEqual(2)
    const perTop = new Map(tops.map(t => [t.gc_id, goods.filter(g => topOf(g.gc_id) === t.gc_id).length]))
    expect(Math.min(...perTop.values())).toBeGreaterThan(0)
    // Compares with the maximum over all top categories, so category 1000 may tie for the most
    // goods but not be beaten.
    expect(perTop.get(1000)).toBe(Math.max(...perTop.values()))
    expect(goods.length).toBeGreaterThanOrEqual(170)
  })

  it('keeps the batches of one drug identical but for batch, dates, stock and price', () => {
    const groups = new Map<number, SeedGoods[]>()
    for (const g of goods) groups.set(g.goods_commonid, [...(groups.get(g.goods_commonid) ?? []), g])
    const batched = [...groups.values()].filter(b => b.length > 1)
    expect(batched.length).toBeGreaterThanOrEqual(12)
    for (const [commonid, batch] of groups) {
      // The shared id must belong to a member of its own group, so it can be looked up as a
      // goods_id.
      expect(batch.some(g => g.goods_id === commonid)).toBe(true)
      const same = (g: SeedGoods) => [g.goods_name, g.drug_spec, g.product_company, g.approval_num, g.goods_barcode, g.gc_id, g.brand_id]
      for (const g of batch) expect(same(g)).toEqual(same(batch[0]!))
      expect(unique(batch.map(g => g.batch_no))).toBe(true)
    }
  })

  it('has valid barcodes, coherent prices, stock and dates', () => {
    for (const g of goods) {
      expect(ean13Valid(g.goods_barcode), g.goods_barcode).toBe(true)
      expect(Number.isInteger(g.price_fen) && Number.isInteger(g.promotion_price_fen) && Number.isInteger(g.market_price_fen)).toBe(true)
      expect(g.promotion_price_fen).toBeLessThanOrEqual(g.price_fen)
      expect(g.price_fen).toBeLessThan(g.market_price_fen)
      expect(g.storage >= 0 && g.storage <= 5000).toBe(true)
      expect(g.added_days_ago >= 0 && g.added_days_ago <= 365).toBe(true)
      expect(g.valid_until).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      // Without its dashes the date has the same eight-digit year-month-day form as batch_no, so
      // string order is date order.
      expect(g.valid_until.replaceAll('-', '') > g.batch_no).toBe(true)
    }
    // Derived stock starts at 20, so these three come from the rows that set `stock: 0`.
    expect(goods.filter(g => g.storage === 0).length).toBe(3)
    expect(goods.filter(g => g.storage > 0 && g.storage < 10).length).toBeGreaterThan(0)
    expect(brands.filter(b => b.brand_recommend === 1).length).toBeGreaterThanOrEqual(8)
  })
})

describe('pictures', () => {
  // Keeps one goods for each pair of pack form and matched instrument word. Where no word matches,
  // the key ends in "undefined", and a later goods replaces an earlier one with the same key.
  const samples = [...new Map(goods.map(g => [g.pack.form + /血压|血糖|额温|耳温|体温/.exec(g.goods_name)?.[0], g])).values()]

  it('draws every kind of goods as small, well-formed SVG', () => {
    for (const g of goods) {
      const svg = goodsPictureSvg(g)
      // Measures UTF-8 bytes, not characters; a Chinese character in the text takes three.
      expect(Buffer.byteLength(svg)).toBeLessThan(4096)
    }
    for (const g of samples) assertWellFormed(goodsPictureSvg(g))
  })

  it('draws logos, banners and the avatar as well-formed SVG', () => {
    assertWellFormed(brandLogoSvg(brands[0]!))
    assertWellFormed(bannerSvg({ width: 750, height: 360, title: '冬季呼吸道用药专场', subtitle: '满额包邮', hue: 205, seed: 1 }))
    assertWellFormed(bannerSvg({ width: 360, height: 220, title: '精蛋白人胰岛素混合注射液(30R)', hue: 20, seed: 2 }))
    assertWellFormed(avatarSvg())
  })

  it('escapes text', () => {
    const nasty = 'A&B<C>"D"'
    for (const form of ['box', 'bottle', 'tube', 'sachet', 'device'] as const) {
      const svg = goodsPictureSvg({ goods_id: 1, goods_name: nasty, drug_spec: '1<2', product_company: 'R&D', pack: { hue: 10, form } })
      assertWellFormed(svg)
      expect(svg).not.toContain('A&B')
    }
    const logo = brandLogoSvg({ brand_id: 1, brand_name: '<康&宁>' })
    assertWellFormed(logo)
    expect(logo).toContain('&lt;康&amp;宁&gt;')
    assertWellFormed(bannerSvg({ width: 750, height: 300, title: 'a<b', subtitle: 'c&d', hue: 0, seed: 3 }))
  })
})

describe('batch dates', () => {
  const december = Date.UTC(2026, 11, 23, 2) / 1000
  it('stand as written for a demo seeded in December 2026, and move on with a later seed time', () => {
    const g = goods.find(x => x.goods_id === 102)!
    expect(batchDatesAt(g, december)).toEqual({ batch_no: g.batch_no, valid_until: g.valid_until })
    // Fourteen months on: the same batch, made and expiring fourteen months later, still sold then.
    const later = batchDatesAt(g, Date.UTC(2028, 1, 10, 2) / 1000)
    expect(later).toEqual({ batch_no: '20261206', valid_until: '2028-11-30' })
    for (const x of goods) {
      // 20:00 UTC on 31 January is already 04:00 on 1 February in China, so the dates must move to
      // February, not January.
      const moved = batchDatesAt(x, Date.UTC(2031, 0, 31, 20) / 1000)
      expect(moved.valid_until > '2031-02-01', `${x.goods_id} ${moved.valid_until}`).toBe(true)
      expect(moved.valid_until).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(moved.valid_until.replaceAll('-', '') > moved.batch_no).toBe(true)
    }
  })
})
