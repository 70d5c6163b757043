/*
 * Turns the settings and a licence name into an SVG certificate, and that into a data address. The
 * licence's texts and colour are looked up by name, then laid out on a 750 by 1000 sheet with
 * frames, a star, label and value rows, the issuer and a round seal. The small helpers return SVG
 * fragments as strings, which are joined in painting order. Text content is escaped where it is
 * written, so callers pass plain strings and must not escape them first.
 */
import type { Settings } from '../../app/settings.ts'

// The operator's licences, drawn as flat SVG certificates from the company settings, the way the
// demo catalogue draws its packshots. Pure functions of their arguments.

const FONT = `font-family="'WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei',sans-serif"`

/**
 * One pass over the string, so the "&" of an entity just written is not escaped again: "A&B<"
 * becomes "A&amp;B&lt;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Only the content is escaped; attrs goes into the tag as it stands and must already be valid
 * markup.
 */
const text = (x: number, y: number, size: number, fill: string, s: string, attrs = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${attrs ? ' ' + attrs : ''}>${esc(s)}</text>`

/** A five-pointed star of radius r. */
function star(cx: number, cy: number, r: number, fill: string): string {
  // Ten corners, 36 degrees apart, starting straight up; even ones lie on the full radius and odd
  // ones at 0.4 of it. For r = 34 they alternate between 34 and 13.6 from the centre.
  const points = Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const d = i % 2 ? r * 0.4 : r
    return `${(cx + d * Math.cos(a)).toFixed(1)},${(cy + d * Math.sin(a)).toFixed(1)}`
  })
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`
}

/** The company's round seal: its name along the top arc, a star in the middle. */
function seal(cx: number, cy: number, r: number, name: string, id: string): string {
  // Spread by code point, so a rare character stored as two units is not cut in half.
  const chars = [...name]
  // Each character gets 22 degrees until the arc reaches 220: eight take 176, and from ten on they
  // move closer together instead of running into the foot of the seal.
  const spread = Math.min(220, chars.length * 22)
  const letters = chars.map((c, i) => {
    // The half step centres each character in its share, which keeps the name even about the top
    // at -90. With eight characters the first stands at -167 degrees and the last at -13.
    const deg = -90 - spread / 2 + (spread * (i + 0.5)) / chars.length
    const a = (deg * Math.PI) / 180
    const x = cx + (r - 16) * Math.cos(a), y = cy + (r - 16) * Math.sin(a)
    // Turned by its angle from the top, so each character's foot points to the centre and one at
    // the very top stands upright.
    return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-size="15" fill="#d83a3a" text-anchor="middle" dominant-baseline="middle" transform="rotate(${(deg + 90).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})">${esc(c)}</text>`
  }).join('')
  return `<g opacity=".86"><circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#d83a3a" stroke-width="4"/>${letters}` +
    star(cx, cy, r * 0.28, '#d83a3a') + text(cx, cy + r * 0.58, 12, '#d83a3a', id, 'text-anchor="middle"') + '</g>'
}

interface Certificate {
  title: string
  /** A line under the title, in English or the issuing rule. */
  subtitle: string
  /**
   * Drawn from top to bottom in this order.
   */
  fields: [label: string, value: string][]
  issuer: string
  hue: string
}

function draw(c: Certificate, company: string): string {
  const rows = c.fields.map(([label, value], i) => {
    // Rows are 46 apart: the eighth, the last of the longest certificate here, sits at 612, clear
    // of the seal, whose top edge is near 708.
    const y = 290 + i * 46
    return text(90, y, 19, '#555', `${label}`) + text(250, y, 19, '#222', value) +
      `<path d="M250 ${y + 10}H650" stroke="#e3e3e3" stroke-width="1"/>`
  }).join('')
  // Later shapes paint over earlier ones, so the ground comes first and the seal last. The seal
  // reaches down to about 892, past the issuer's line at 880. Its caption is the issuer's first
  // two characters with 印 added, such as 南京印.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1000" viewBox="0 0 750 1000" ${FONT}>` +
    `<rect width="750" height="1000" fill="#fbf8ef"/>` +
    `<rect x="24" y="24" width="702" height="952" fill="none" stroke="${c.hue}" stroke-width="10"/>` +
    `<rect x="44" y="44" width="662" height="912" fill="none" stroke="${c.hue}" stroke-width="2"/>` +
    star(375, 112, 34, '#d8a23a') +
    text(375, 196, 40, c.hue, c.title, 'text-anchor="middle" font-weight="bold" letter-spacing="4"') +
    text(375, 224, 15, '#888', c.subtitle, 'text-anchor="middle"') +
    rows +
    text(420, 880, 20, '#333', c.issuer, 'text-anchor="middle"') +
    text(420, 912, 16, '#777', '2026年1月15日', 'text-anchor="middle"') +
    seal(540, 800, 92, company, c.issuer.slice(0, 2) + '印') +
    '</svg>'
}

export type LicenceName = 'bussiness' | 'quality' | 'licence' | 'deviceLicen' | 'apparatus' | 'web-service'

export function licenceSvg(name: LicenceName, s: Settings): string {
  const company = s.operator.company
  const address = '江苏省南京市江宁区秣陵街道天元中路88号'
  const valid = '2026年01月15日至2031年01月14日'
  // The Record type demands an entry for every licence name, so a new name without its certificate
  // does not compile.
  const certificates: Record<LicenceName, Certificate> = {
    bussiness: {
      title: '营业执照', subtitle: '（副本）', hue: '#b5322c', issuer: '南京市市场监督管理局',
      fields: [['统一社会信用代码', s.payee.taxNumber], ['名称', company], ['类型', '有限责任公司'], ['法定代表人', '陈澄'],
        ['注册资本', '伍仟万元整'], ['住所', address], ['经营范围', '药品批发；医疗器械经营'], ['营业期限', '长期']],
    },
    quality: {
      title: '药品经营质量管理规范认证证书', subtitle: 'GSP', hue: '#1f6d8c', issuer: '江苏省药品监督管理局',
      fields: [['证书编号', 'A-JS-26-0188'], ['企业名称', company], ['地址', address], ['认证范围', '药品批发'], ['有效期至', '2031年01月14日']],
    },
    licence: {
      title: '药品经营许可证', subtitle: '（副本）', hue: '#1f6d8c', issuer: '江苏省药品监督管理局',
      fields: [['许可证编号', '苏AA0250188'], ['企业名称', company], ['注册地址', address], ['法定代表人', '陈澄'], ['质量负责人', '周宁'],
        ['经营方式', '批发'], ['经营范围', '中成药、化学药、生物制品'], ['有效期', valid]],
    },
    deviceLicen: {
      title: '医疗器械经营许可证', subtitle: '（第三类）', hue: '#2d7a4f', issuer: '南京市市场监督管理局',
      fields: [['许可证编号', '苏宁食药监械经营许20260188号'], ['企业名称', company], ['住所', address], ['经营方式', '批发'],
        ['经营范围', '第三类医疗器械'], ['有效期限', valid]],
    },
    apparatus: {
      title: '第二类医疗器械经营备案凭证', subtitle: '备案凭证', hue: '#2d7a4f', issuer: '南京市江宁区市场监督管理局',
      fields: [['备案编号', '苏宁食药监械经营备20260188号'], ['企业名称', company], ['住所', address], ['经营方式', '批发'],
        ['经营范围', '第二类医疗器械'], ['备案日期', '2026年01月15日']],
    },
    'web-service': {
      title: '互联网药品信息服务资格证书', subtitle: '（经营性）', hue: '#6a3d9a', issuer: '江苏省药品监督管理局',
      fields: [['证书编号', s.operator.drugInfoCertificate], ['机构名称', company], ['网站域名', 'm.chengqiong.example'],
        ['服务性质', '经营性'], ['有效期至', '2031年01月14日']],
    },
  }
  return draw(certificates[name], company)
}

/** The picture as an address an <img> can show and the preview can open. */
export const licenceUrl = (name: LicenceName, s: Settings) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(licenceSvg(name, s))}`
