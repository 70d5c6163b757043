import { createHash, timingSafeEqual } from 'node:crypto'

// The WeChat Pay v2 sign: MD5 over the fields sorted by name as name=value joined by "&", empty
// values and the sign itself left out, "&key=<merchant key>" appended, in upper-case hex.

export type PayFields = Record<string, string>

export function signOf(fields: PayFields, key: string): string {
  const pairs = Object.keys(fields)
    .filter(name => name !== 'sign' && fields[name] !== '' && fields[name] !== undefined)
    .sort()
    .map(name => `${name}=${fields[name]}`)
  return createHash('md5').update(`${pairs.join('&')}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

/** The fields with their sign added. */
export function signed(fields: PayFields, key: string): PayFields {
  return { ...fields, sign: signOf(fields, key) }
}

/** Whether the fields carry the sign the key makes; compared in constant time. */
export function hasValidSign(fields: PayFields, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const wanted = Buffer.from(signOf(fields, key), 'utf8')
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}
