// The flat XML of the WeChat Pay v2 protocol: <xml><name><![CDATA[value]]></name>…</xml>.
// Read by a small strict parser: no declarations, no DOCTYPE, no entities beyond the five
// predefined ones, no nesting, so nothing in a message can expand or reach outside it.

export class XmlError extends Error {}

const namePattern = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const maxFields = 100
export const maxXmlLength = 64 * 1024

export function toXml(fields: Record<string, string>): string {
  const parts = Object.entries(fields).map(([name, value]) => {
    if (!namePattern.test(name)) throw new XmlError(`bad field name ${name}`)
    // "]]>" cannot stand inside a CDATA section: close it and open another around the ">".
    return `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`
  })
  return `<xml>${parts.join('')}</xml>`
}

const predefined: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

function plainText(raw: string): string {
  return raw.replace(/&([a-z]+);|&/g, (whole, name: string | undefined) => {
    const char = name ? predefined[name] : undefined
    if (char === undefined) throw new XmlError('entity not allowed')
    return char
  })
}

export function parseXml(text: string): Record<string, string> {
  if (text.length > maxXmlLength) throw new XmlError('message too long')
  const s = text.replace(/^\uFEFF/, '').replace(/^\s*<\?xml[^?<>]*\?>/, '').trim()
  if (!s.startsWith('<xml>') || !s.endsWith('</xml>')) throw new XmlError('not a flat <xml> message')
  const body = s.slice(5, -6)
  const fields: Record<string, string> = Object.create(null)
  let at = 0
  let count = 0
  const element = /\s*<([A-Za-z_][A-Za-z0-9_]{0,63})>((?:<!\[CDATA\[(?:(?!\]\]>)[\s\S])*\]\]>)+|[^<]*)<\/\1>\s*/y
  while (at < body.length) {
    element.lastIndex = at
    const m = element.exec(body)
    if (!m) throw new XmlError('malformed element')
    const [, name, content] = m as unknown as [string, string, string]
    if (name in fields) throw new XmlError(`field ${name} given twice`)
    if (++count > maxFields) throw new XmlError('too many fields')
    fields[name] = content.startsWith('<![CDATA[')
      ? [...content.matchAll(/<!\[CDATA\[((?:(?!\]\]>)[\s\S])*)\]\]>/g)].map(c => c[1]).join('')
      : plainText(content)
    at = element.lastIndex
  }
  return { ...fields }
}
