/*
 * Composes SVG markup by joining strings, with no drawing library and no state kept between calls.
 * A goods picture starts from the hue in its pack hints: goodsPictureSvg turns it into a palette
 * and hands both to the drawer for the pack form. Logos and banners build their own gradients from
 * a hue. Names are measured by a rough width estimate and then shrunk or broken into lines, since
 * a string builder cannot ask a renderer for real text sizes. Elements are painted in the order
 * they are joined, so later pieces cover earlier ones.
 */
import type { SeedGoods } from './catalogue.ts'

// Flat SVG pictures for the demo mall: goods packshots, brand logos, promotional banners and
// the default avatar. Pure functions of their arguments.

const FONT = `font-family="'WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei',sans-serif"`

/**
 * One pass over the text, so the & of an entity just written is not escaped again. The `!` holds
 * because the pattern matches exactly the five keys of the table. Text put into markup without
 * this could break the document at the first & or <.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** HSL (degrees, percent, percent) as a hex colour, which every SVG renderer understands. */
function hsl(h: number, s: number, l: number): string {
  // The double remainder brings any hue into 0 to 360, negative ones included; callers rely on it
  // when they pass sums such as hue + 160.
  const hue = ((h % 360) + 360) % 360, sat = s / 100, light = l / 100
  // Half the distance between the strongest and the weakest channel; it shrinks to nothing towards
  // black and white.
  const a = sat * Math.min(light, 1 - light)
  // One colour channel as two hex digits; the offsets 0, 8 and 4 select red, green and blue.
  const f = (n: number) => {
    // Where the channel stands on the colour circle, counted in twelve steps of 30 degrees.
    const k = (n + hue / 30) % 12
    // Clamping to -1 and 1 gives the flat top and bottom of each channel's curve. For hue 0, full
    // saturation and lightness 50, red comes to 1 and the others to 0, so #ff0000. Padding keeps a
    // small value such as 5 from shortening the colour.
    return Math.round((light - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255).toString(16).padStart(2, '0')
  }
  return `#${f(0)}${f(8)}${f(4)}`
}

/** Rough width of a text in em: CJK characters are square, Latin ones about half as wide. */
const em = (s: string) => [...s].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e7f ? 1 : /[A-Z0-9]/.test(c) ? 0.62 : 0.5), 0)

/** Font size that fits a text into a width, at most `max`. */
const fit = (s: string, width: number, max: number) => Math.floor(Math.min(max, width / Math.max(1, em(s))))

/** Splits a name into n lines: a bracketed or spaced tail gets a line of its own, the rest is cut evenly. */
function splitLines(s: string, n: number): string[] {
  // A single line keeps its bracketed tail in place, and the arithmetic below can count on n being
  // at least 2.
  if (n === 1) return [s]
  // The head is matched lazily, so the tail starts at the first bracket or space: 开塞露(含甘油) becomes
  // 开塞露 and (含甘油).
  const m = /^(.+?)\s*([(（].*| .*)$/.exec(s)
  const [head, tail] = m ? [m[1]!, m[2]!.trim()] : [s, '']
  // The tail uses up one of the n lines; the head shares the rest.
  const parts = tail ? n - 1 : n
  // Spreading the string cuts it by code points, so a rare character stored as two units is not
  // torn apart.
  const chars = [...head]
  // Rounded up so that nothing is left over; the last line takes the shortfall. Ten characters in
  // three parts become 4, 4 and 2.
  const per = Math.ceil(chars.length / parts)
  // Rounding up can use all characters early: four in three parts give 2, 2 and an empty line,
  // which the filter drops so that it takes no height.
  const lines = Array.from({ length: parts }, (_, i) => chars.slice(i * per, (i + 1) * per).join('')).filter(Boolean)
  return tail ? [...lines, tail] : lines
}

/** Lays a name out in up to three lines inside width × height, as large as fits but no smaller than `min` unless it must. */
function layout(s: string, width: number, height: number, max: number, min: number): { lines: string[]; size: number } {
  // Size 0 stands for nothing tried yet, so the loop runs at least once.
  let best = { lines: [s], size: 0 }
  // Stops at the first line count that reaches `min`, even if more lines would allow larger type.
  // On a box (196 wide, 78 high, 30 at most, 20 at least) a seven-character name fits at 28 and
  // stays on one line. A ten-character name would get 19, so it goes to two lines of five at 30.
  for (let n = 1; n <= 3 && best.size < min; n++) {
    const lines = splitLines(s, n)
    // The largest size at which the lines fit the height, with each line after the first adding
    // 1.22 times the size.
    const tall = Math.floor(height / (1 + (lines.length - 1) * 1.22))
    // The widest line and the height decide together, so all lines share one size.
    const size = Math.min(tall, ...lines.map(l => fit(l, width, max)))
    // On a tie the layout with fewer lines stays.
    if (size > best.size) best = { lines, size }
  }
  return best
}

/** Centred text; `attrs` adds weight, opacity and the like. */
const text = (x: number, y: number, size: number, fill: string, s: string, attrs = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle"${attrs ? ' ' + attrs : ''}>${esc(s)}</text>`

/** A bold name, centred on x and filling the band from top to bottom as well as it can. */
function nameBlock(s: string, x: number, top: number, bottom: number, width: number, max: number, min: number, fill: string): string {
  // The height to fill is the band itself, so a caller moves or enlarges the name by its top and
  // bottom alone.
  const { lines, size } = layout(s, width, bottom - top, max, min)
  // Must match the 1.22 in layout, or lines that were measured to fit would spill out of the band.
  const lh = size * 1.22
  // SVG places text by its baseline, hence the 0.86 of the size added to the top of the centred
  // block. For a band from 158 to 236 and one line of 28: 197 - 14 + 24.08, rounded to 207.
  const first = (top + bottom) / 2 - (size + (lines.length - 1) * lh) / 2 + size * 0.86
  return lines.map((l, i) => text(x, Math.round(first + i * lh), size, fill, l, 'font-weight="bold"')).join('')
}

/** A medical cross of radius r. */
function plus(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  // The arm is a third of the full width, kept to one decimal. With r = 9 it is 6, and three arms
  // make up the 18 across. The path walks the twelve edges from the top left corner of the upper
  // arm.
  const a = Math.round(r * 2 / 3 * 10) / 10
  return `<path d="M${cx - a / 2} ${cy - r}h${a}v${a}h${a}v${a}h${-a}v${a}h${-a}v${-a}h${-a}v${-a}h${a}z" fill="${fill}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}/>`
}

/**
 * The few goods fields the pictures read; a whole SeedGoods fits as it is.
 */
type Picture = { goods_id: number; goods_name: string; drug_spec: string; product_company: string; pack: SeedGoods['pack'] }
/**
 * `main` and `dark` colour the pack, `ink` the name and `grey` the small print.
 */
interface Palette { main: string; dark: string; ink: string; grey: string }

/**
 * Top and side faces first, then the front from x 70 to 290, whose centre 180 all the text uses.
 * The name band ends at 236 and the specification sits at 260, just above the coloured wave, whose
 * crest is near 276. The maker's name is white because it lies on that wave.
 */
function boxPack(g: Picture, c: Palette): string {
  return `<path d="M70 110L110 84H330L290 110Z" fill="${hsl(g.pack.hue, 18, 95)}"/>` +
    `<path d="M290 110L330 84V314L290 340Z" fill="${hsl(g.pack.hue, 14, 84)}"/>` +
    `<path d="M290 110L330 84V116L290 150ZM290 298L330 272V314L290 340Z" fill="${c.dark}"/>` +
    `<rect x="70" y="110" width="220" height="230" fill="#fff"/>` +
    `<rect x="70" y="110" width="220" height="40" fill="${c.main}"/>` +
    plus(92, 130, 9, '#fff') +
    `<path d="M70 298Q180 262 290 284V340H70Z" fill="${c.main}"/>` +
    `<path d="M70 312Q180 280 290 298V340H70Z" fill="${c.dark}"/>` +
    nameBlock(g.goods_name, 180, 158, 236, 196, 30, 20, c.ink) +
    text(180, 260, fit(g.drug_spec, 190, 17), c.grey, g.drug_spec) +
    text(180, 330, fit(g.product_company, 200, 11), '#fff', g.product_company, 'opacity=".9"')
}

/**
 * Neck, cap, body, highlight and label are stacked in this order, so the cap covers the top of the
 * neck and the label hides part of the highlight. The name has the white part of the label,
 * between the strip ending at 208 and the specification at 305.
 */
function bottlePack(g: Picture, c: Palette): string {
  // Five grip lines, 16 apart, centred on the cap.
  const ridges = [166, 182, 198, 214, 230].map(x => `M${x} 68v32`).join('')
  return `<rect x="160" y="96" width="80" height="40" fill="${hsl(g.pack.hue, 12, 88)}"/>` +
    `<rect x="150" y="60" width="100" height="46" rx="8" fill="${c.dark}"/>` +
    `<path d="${ridges}" stroke="#fff" stroke-opacity=".25" stroke-width="4"/>` +
    `<path d="M108 344V178Q108 134 160 132H240Q292 134 292 178V344Q292 352 284 352H116Q108 352 108 344Z" fill="${hsl(g.pack.hue, 30, 92)}" stroke="${hsl(g.pack.hue, 20, 84)}" stroke-width="2"/>` +
    `<rect x="122" y="146" width="12" height="196" rx="6" fill="#fff" opacity=".75"/>` +
    `<rect x="108" y="184" width="184" height="146" fill="#fff"/>` +
    `<rect x="108" y="184" width="184" height="24" fill="${c.main}"/>` +
    `<rect x="108" y="316" width="184" height="14" fill="${c.dark}"/>` +
    plus(124, 196, 7, '#fff') +
    nameBlock(g.goods_name, 200, 214, 284, 168, 26, 19, c.ink) +
    text(200, 305, fit(g.drug_spec, 160, 15), c.grey, g.drug_spec) +
    text(200, 340, fit(g.product_company, 170, 10), c.grey, g.product_company)
}

/**
 * The tube lies tilted by 12 degrees, and name and specification sit inside the rotated group to
 * tilt with it. The maker's name is added after the group closes, so it stays level at the foot of
 * the picture.
 */
function tubePack(g: Picture, c: Palette): string {
  // Six strokes from x 49 to 69, inside the crimped end that spans 44 to 74.
  const teeth = Array.from({ length: 6 }, (_, i) => `M${49 + i * 4} 150v100`).join('')
  return `<g transform="rotate(-12 200 200)">` +
    `<rect x="44" y="146" width="30" height="108" rx="3" fill="${c.dark}"/>` +
    `<path d="${teeth}" stroke="#fff" stroke-opacity=".3" stroke-width="1.5"/>` +
    `<path d="M72 152L300 136Q320 136 320 156V244Q320 264 300 264L72 248Z" fill="#fff" stroke="${hsl(g.pack.hue, 15, 85)}" stroke-width="2"/>` +
    `<path d="M72 152L140 147V253L72 248Z" fill="${c.main}"/>` +
    `<path d="M320 164L340 178V222L320 236Z" fill="${hsl(g.pack.hue, 12, 86)}"/>` +
    `<rect x="338" y="172" width="38" height="56" rx="6" fill="${c.dark}"/>` +
    plus(106, 200, 12, '#fff') +
    nameBlock(g.goods_name, 230, 156, 212, 160, 28, 18, c.ink) +
    text(230, 236, fit(g.drug_spec, 150, 15), c.grey, g.drug_spec) +
    `</g>` +
    text(200, 372, fit(g.product_company, 260, 13), c.grey, g.product_company)
}

function sachetPack(g: Picture, c: Palette): string {
  // Serrated seals along the top (left to right) and the bottom (right to left).
  const top = Array.from({ length: 21 }, (_, i) => `${100 + i * 10} ${i % 2 ? 72 : 78}`)
  // Runs right to left so that joining it to the top edge goes once round the bag. In the other
  // direction the two sides would cross.
  const bottom = Array.from({ length: 21 }, (_, i) => `${300 - i * 10} ${i % 2 ? 344 : 338}`)
  // Starting and ending the path on plain points lets the two edges supply the straight sides.
  const bag = `M${top.join('L')}L${bottom.join('L')}Z`
  // The same outline serves twice: first a tilted, half-transparent copy for a second bag behind,
  // then the bag itself over it.
  return `<g transform="rotate(8 260 200) translate(50 -8)" opacity=".55"><path d="${bag}" fill="${c.dark}"/></g>` +
    `<path d="${bag}" fill="${c.main}"/>` +
    `<rect x="100" y="78" width="200" height="22" fill="#fff" opacity=".22"/>` +
    `<rect x="100" y="316" width="200" height="22" fill="#fff" opacity=".22"/>` +
    `<rect x="118" y="128" width="164" height="150" rx="14" fill="#fff"/>` +
    plus(200, 112, 9, '#fff') +
    nameBlock(g.goods_name, 200, 140, 234, 144, 26, 18, c.ink) +
    text(200, 258, fit(g.drug_spec, 140, 15), c.grey, g.drug_spec) +
    text(200, 302, fit(g.product_company, 180, 11), '#fff', g.product_company)
}

/** The device itself, picked by what its name says it is. */
function deviceBody(g: Picture, c: Palette): string {
  // The tests run from top to bottom and the first match wins; a name that matches none gets the
  // bench-top unit at the end. Figures on the displays are fixed artwork, not goods data.
  const n = g.goods_name
  const lcd = hsl(g.pack.hue, 25, 88)
  // Monitor with cuff and hose; 上臂式电子血压计 and 腕式电子血压计 both land here and look alike but for colour.
  if (/血压/.test(n)) {
    return `<path d="M96 268C40 268 40 330 96 330H150" fill="none" stroke="${c.dark}" stroke-width="6"/>` +
      `<rect x="30" y="298" width="90" height="58" rx="12" fill="${c.dark}"/>` +
      `<rect x="96" y="112" width="208" height="196" rx="30" fill="#fff" stroke="${hsl(g.pack.hue, 15, 84)}" stroke-width="3"/>` +
      `<rect x="120" y="136" width="160" height="100" rx="10" fill="${lcd}"/>` +
      text(214, 186, 40, c.ink, '128', 'font-weight="bold"') + text(214, 222, 26, c.ink, '82') +
      text(146, 170, 11, c.grey, 'SYS') + text(146, 212, 11, c.grey, 'DIA') +
      `<circle cx="200" cy="270" r="20" fill="${c.main}"/><circle cx="146" cy="270" r="9" fill="${hsl(g.pack.hue, 15, 86)}"/><circle cx="254" cy="270" r="9" fill="${hsl(g.pack.hue, 15, 86)}"/>`
  }
  // The meter with a strip in its top. Test strips carry the same word but are packed as a box, so
  // they do not come this way.
  if (/血糖/.test(n)) {
    return `<rect x="188" y="76" width="24" height="48" rx="2" fill="${hsl(g.pack.hue, 12, 90)}"/><rect x="188" y="76" width="24" height="12" fill="${c.main}"/>` +
      `<rect x="138" y="110" width="124" height="222" rx="42" fill="#fff" stroke="${hsl(g.pack.hue, 15, 84)}" stroke-width="3"/>` +
      `<rect x="156" y="140" width="88" height="88" rx="10" fill="${lcd}"/>` +
      text(200, 190, 34, c.ink, '5.6', 'font-weight="bold"') + text(200, 214, 11, c.grey, 'mmol/L') +
      `<circle cx="200" cy="270" r="20" fill="${c.main}"/><rect x="170" y="304" width="60" height="8" rx="4" fill="${hsl(g.pack.hue, 15, 86)}"/>`
  }
  // Infrared thermometers need a test of their own, because 红外额温计 does not contain 体温.
  if (/额温|耳温/.test(n)) {
    return `<path d="M214 196L236 320Q240 336 256 336H276Q292 336 288 320L268 196Z" fill="${c.main}"/>` +
      `<path d="M236 214Q222 232 230 254" fill="none" stroke="${c.dark}" stroke-width="8" stroke-linecap="round"/>` +
      `<rect x="92" y="118" width="222" height="96" rx="46" fill="#fff" stroke="${hsl(g.pack.hue, 15, 84)}" stroke-width="3"/>` +
      `<rect x="60" y="144" width="44" height="44" rx="12" fill="${c.dark}"/>` +
      `<rect x="150" y="138" width="104" height="56" rx="8" fill="${lcd}"/>` +
      text(202, 178, 28, c.ink, '36.5', 'font-weight="bold"')
  }
  // The stick thermometer is drawn level and then turned by 30 degrees as a group, which keeps the
  // reading aligned with its display.
  if (/体温/.test(n)) {
    return `<g transform="rotate(-30 200 220)">` +
      `<rect x="40" y="206" width="60" height="28" rx="14" fill="${hsl(g.pack.hue, 8, 78)}"/>` +
      `<rect x="80" y="196" width="270" height="48" rx="24" fill="#fff" stroke="${hsl(g.pack.hue, 15, 84)}" stroke-width="3"/>` +
      `<path d="M290 196H326A24 24 0 0 1 326 244H290Z" fill="${c.main}"/>` +
      `<rect x="150" y="206" width="96" height="28" rx="5" fill="${lcd}"/>` +
      text(198, 227, 20, c.ink, '36.5', 'font-weight="bold"') +
      `<circle cx="272" cy="220" r="8" fill="${c.dark}"/></g>`
  }
  // Nebulisers, oxygen concentrators and other bench-top units.
  return `<rect x="112" y="100" width="176" height="236" rx="26" fill="#fff" stroke="${hsl(g.pack.hue, 15, 84)}" stroke-width="3"/>` +
    `<path d="M112 170V126Q112 100 138 100H262Q288 100 288 126V170Z" fill="${c.main}"/>` +
    `<rect x="138" y="120" width="80" height="32" rx="6" fill="${lcd}"/>` +
    `<path d="M150 136h22M182 136h24" stroke="${c.ink}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="252" cy="136" r="14" fill="#fff" opacity=".85"/><circle cx="252" cy="136" r="5" fill="${c.dark}"/>` +
    `<path d="M144 206h112M144 226h112M144 246h112M144 266h112" stroke="${hsl(g.pack.hue, 15, 86)}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="200" cy="304" r="14" fill="${c.dark}"/>`
}

/**
 * The body has to leave the strip from 22 to 66 free for the name and everything below about 360
 * for specification and maker. A new drawing in deviceBody must keep to that space.
 */
function devicePack(g: Picture, c: Palette): string {
  return deviceBody(g, c) +
    nameBlock(g.goods_name, 200, 22, 66, 340, 28, 22, c.ink) +
    text(200, 376, fit(g.drug_spec, 300, 15), c.grey, g.drug_spec) +
    text(200, 394, fit(g.product_company, 300, 11), c.grey, g.product_company)
}

/**
 * Keyed by pack form. A form added to SeedGoods needs a drawer here, or the lookup finds nothing
 * to call.
 */
const packs = { box: boxPack, bottle: bottlePack, tube: tubePack, sachet: sachetPack, device: devicePack }

/** A 400×400 packshot of a goods on a light background. */
export function goodsPictureSvg(g: Picture): string {
  const h = g.pack.hue
  // One hue at three lightnesses, so the pack stays in a single colour family and the name is the
  // darkest.
  const c: Palette = { main: hsl(h, 62, 46), dark: hsl(h, 58, 32), ink: hsl(h, 45, 20), grey: '#6b7280' }
  // The goods id keeps gradient ids apart when several pictures stand inline in one page, where a
  // shared id would make them all use the first gradient.
  const bg = `bg${g.goods_id}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" ${FONT}>` +
    `<defs><linearGradient id="${bg}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${hsl(h, 30, 91)}"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#${bg})"/>` +
    `<ellipse cx="200" cy="352" rx="150" ry="14" fill="${hsl(h, 20, 40)}" opacity=".14"/>` +
    packs[g.pack.form](g, c) +
    `</svg>`
}

/** A 240×120 logo: the brand name in a coloured lozenge. */
const logoHues = [212, 350, 160, 265, 18, 190, 330, 135, 232, 4, 285, 172]

export function brandLogoSvg(b: { brand_id: number; brand_name: string }): string {
  // Twelve hues are reused in turn: brand 12 gets the first one, and brands 1 and 13 share 350.
  const h = logoHues[b.brand_id % logoHues.length]!
  const id = `bl${b.brand_id}`
  // The name is centred on 148, so 136 of width runs from 80 to 216, clear of the white circle
  // ending at 70 and inside the lozenge ending at 230.
  const size = fit(b.brand_name, 136, 36)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120" ${FONT}>` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(h, 68, 50)}"/><stop offset="1" stop-color="${hsl(h + 24, 70, 38)}"/></linearGradient></defs>` +
    `<rect width="240" height="120" fill="#fff"/>` +
    `<rect x="10" y="24" width="220" height="72" rx="36" fill="url(#${id})"/>` +
    `<circle cx="48" cy="60" r="22" fill="#fff" opacity=".95"/>` + plus(48, 60, 12, hsl(h, 68, 46)) +
    `<text x="148" y="${Math.round(60 + size * 0.36)}" font-size="${size}" fill="#fff" font-weight="bold" text-anchor="middle">${esc(b.brand_name)}</text>` +
    `</svg>`
}

/** A pseudo-random number in [0, 1) from a seed and an index. */
function rand(seed: number, i: number): number {
  // The + 1 matters for seed 0 and index 0: a product of zero would stay zero through all the
  // mixing.
  let x = Math.imul(seed * 7919 + i * 104729 + 1, 0x85ebca6b)
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35)
  // Made unsigned and divided by 2 to the 32nd, so the result can reach 0 but not 1.
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296
}

/** One of the banner's decorations, centred on the origin with size s. */
function shape(kind: number, s: number, hue: number): string {
  // White at a chosen opacity, so the gradient shows through the shapes.
  const w = (o: number) => `fill="#fff" fill-opacity="${o}"`
  // Callers pass 0 to 3; any other value also ends up as the leaf.
  switch (kind) {
    case 0: // pill
      return `<rect x="${-s}" y="${-s * 0.36}" width="${s * 2}" height="${s * 0.72}" rx="${s * 0.36}" ${w(0.9)}/>` +
        `<path d="M0 ${-s * 0.36}H${s - s * 0.36}A${s * 0.36} ${s * 0.36} 0 0 1 ${s - s * 0.36} ${s * 0.36}H0Z" fill="${hsl(hue + 160, 75, 62)}"/>`
    case 1: // round tablet
      return `<circle r="${s * 0.6}" ${w(0.85)}/><path d="M${-s * 0.42} 0H${s * 0.42}" stroke="${hsl(hue, 40, 80)}" stroke-width="${s * 0.08}"/>`
    case 2: // cross
      return plus(0, 0, s * 0.6, '#fff', 0.75)
    default: // leaf
      return `<path d="M${-s} 0Q0 ${-s * 0.9} ${s} 0Q0 ${s * 0.9} ${-s} 0Z" fill="${hsl(hue + 100, 60, 70)}" fill-opacity=".85"/>` +
        `<path d="M${-s} 0H${s * 0.7}" stroke="#fff" stroke-opacity=".6" stroke-width="${s * 0.06}"/>`
  }
}

/**
 * Fractions of width and height. All lie right of 0.72, while the text column ends at 0.65.
 */
const spots: [number, number][] = [[0.74, 0.24], [0.9, 0.16], [0.82, 0.5], [0.96, 0.46], [0.72, 0.78], [0.88, 0.82]]

/** A promotional banner: gradient, pharmacy-themed shapes on the right, title, subtitle and a button on the left. */
export function bannerSvg(o: { width: number; height: number; title: string; subtitle?: string; hue: number; seed: number }): string {
  const { width: W, height: H, hue, seed } = o
  const id = `bn${seed}`
  // One decimal is enough for placement and keeps long fractions out of the markup.
  const f = (n: number) => Math.round(n * 10) / 10
  const x = Math.round(W * 0.07), textWidth = W * 0.58
  // The title may take 40 percent of the height, with type between 13 and 20 percent of it before
  // it breaks into more lines.
  const title = layout(o.title, textWidth, H * 0.4, H * 0.2, H * 0.13)
  const lh = title.size * 1.22
  // Follows the title's size but does not aim below 7 percent of the height, then shrinks to the
  // column. Without a subtitle it is 0, which also removes its gap.
  const sub = o.subtitle ? fit(o.subtitle, textWidth, Math.max(Math.round(H * 0.07), Math.round(title.size * 0.46))) : 0
  // The button's type size, from which all its measures follow; 11 is the floor on low banners.
  const chip = Math.max(11, Math.round(H * 0.055))
  // The text block, top to bottom: title lines, subtitle, button; centred vertically.
  const titleHeight = title.size + (title.lines.length - 1) * lh
  const subGap = sub ? sub * 1.9 : 0
  // The button counts as three chips: one of space above and two of height. At 1000 × 400 with a
  // short title of 80, a subtitle of 37 and a chip of 22, the block is 216.3 high and starts at
  // 91.85. The button then ends at 308.15, equally far from the lower edge.
  const top = (H - (titleHeight + subGap + chip * 3)) / 2
  const subY = top + titleHeight + subGap - sub * 0.5
  const chipY = top + titleHeight + subGap + chip
  let out = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" ${FONT}>` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 72, 52)}"/><stop offset="1" stop-color="${hsl(hue + 24, 76, 42)}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id})"/>` +
    `<circle cx="${f(W * 0.86)}" cy="${f(H * 0.2)}" r="${f(H * 0.62)}" fill="#fff" opacity=".08"/>` +
    `<circle cx="${f(W * 0.7)}" cy="${f(H * 1.05)}" r="${f(H * 0.45)}" fill="#fff" opacity=".07"/>`
  // Decorations sit on fixed spots at the right, nudged a little by the seed so banners differ.
  spots.forEach(([px, py], i) => {
    // Four numbers for each spot; the factor 4 keeps the spots from sharing any.
    const r = (k: number) => rand(seed, i * 4 + k)
    // Moves a shape by up to 2.5 percent of the width and 5 percent of the height either way, at a
    // size of 7 to 13 percent of the height.
    const sx = W * (px + 0.05 * (r(0) - 0.5)), sy = H * (py + 0.1 * (r(1) - 0.5)), size = H * (0.07 + 0.06 * r(2))
    // Neighbouring spots get different shapes, and the seed shifts where the cycle begins. It
    // should be a whole number from 0 up, as a negative or fractional one falls through to the
    // leaf.
    out += `<g transform="translate(${f(sx)} ${f(sy)}) rotate(${Math.round(360 * r(3))})">${shape((seed + i) % 4, f(size), hue)}</g>`
  })
  out += title.lines.map((line, i) =>
    `<text x="${x}" y="${f(top + title.size * 0.88 + i * lh)}" font-size="${title.size}" fill="#fff" font-weight="bold">${esc(line)}</text>`).join('')
  if (o.subtitle) out += `<text x="${x}" y="${f(subY)}" font-size="${sub}" fill="#fff" opacity=".92">${esc(o.subtitle)}</text>`
  // The label is centred on half the button's width, 3.2 of 6.4 chips; changing one means changing
  // the other.
  out += `<rect x="${x}" y="${f(chipY)}" width="${f(chip * 6.4)}" height="${chip * 2}" rx="${chip}" fill="#fff"/>` +
    `<text x="${f(x + chip * 3.2)}" y="${f(chipY + chip * 1.36)}" font-size="${chip}" fill="${hsl(hue, 70, 40)}" font-weight="bold" text-anchor="middle">立即选购 ›</text>`
  return out + `</svg>`
}

/** The default member avatar, 120×120. */
export function avatarSvg(): string {
  // The shoulders reach y 124, beyond the picture, and the circular clip trims them to the rim.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<defs><clipPath id="av"><circle cx="60" cy="60" r="60"/></clipPath></defs>` +
    `<g clip-path="url(#av)"><rect width="120" height="120" fill="#e3ecf5"/>` +
    `<circle cx="60" cy="47" r="22" fill="#a9bdd2"/>` +
    `<path d="M16 124Q16 78 60 78Q104 78 104 124Z" fill="#a9bdd2"/></g>` +
    `</svg>`
}
