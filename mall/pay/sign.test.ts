/*
 * Checks the payment sign and the flat XML as plain functions, with no mall or database behind
 * them. The sign half pins signOf to one known digest before playing signed and hasValidSign
 * against each other, so a mistake that both shared would still show. The XML half sends fields
 * through toXml and back through parseXml, then hands the parser malformed messages that must end
 * in an XmlError.
 */
import { describe, expect, it } from 'vitest'
import { hasValidSign, signOf, signed } from './sign.ts'
import { parseXml, toXml, XmlError } from './xml.ts'

describe('the v2 sign', () => {
  // The worked example of the WeChat Pay v2 documentation.
  const example = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
  const key = '192006250b4c09247ec02edce69f6a2d'

  it('gives the published sign of the documentation example', () => {
    expect(signOf(example, key)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('skips empty values and the sign itself, whatever the field order', () => {
    // The empty attach and the stale sign are dropped before sorting, which leaves the five names
    // of the example and so the same digest.
    const reordered = { nonce_str: example.nonce_str, body: 'test', attach: '', device_info: '1000', mch_id: '10000100', appid: example.appid, sign: 'X' }
    expect(signOf(reordered, key)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  // The lower-case case has the right digits, yet the comparison is of bytes. With no sign at all
  // the given length is 0 against 32, so the length check answers before timingSafeEqual, which
  // throws on unequal lengths.
  it.each([
    ['a changed value', { ...signed(example, key), body: 'test2' }],
    ['a lower-case sign', { ...example, sign: '9a0a8659f005d6984697e2ca0a9cf3b7' }],
    ['another key', signed(example, 'x'.repeat(32))],
    ['no sign', example],
    ['an added field', { ...signed(example, key), total_fee: '1' }],
  ])('refuses %s', (_, fields) => {
    expect(hasValidSign(fields as Record<string, string>, key)).toBe(false)
  })

  it('accepts the fields it signed', () => {
    expect(hasValidSign(signed({ ...example, body: '澄穹医药-订单' }, key), key)).toBe(true)
  })
})

describe('the flat XML', () => {
  it('reads back what it writes, CDATA terminators and markup included', () => {
    // The terminator in body is split over two CDATA sections and joined again on reading.
    const fields = { return_code: 'SUCCESS', body: 'a]]>b<c>&d', total_fee: '1234', empty: '' }
    expect(parseXml(toXml(fields))).toEqual(fields)
  })

  it('reads plain values, a declaration and whitespace between fields', () => {
    const text = '<?xml version="1.0" encoding="UTF-8"?>\n<xml>\n  <total_fee>100</total_fee>\n  <body>A &amp; B</body>\n</xml>\n'
    expect(parseXml(text)).toEqual({ total_fee: '100', body: 'A & B' })
  })

  it.each([
    ['a DOCTYPE with an entity', '<!DOCTYPE xml [<!ENTITY x "boom">]><xml><a>&x;</a></xml>'],
    ['an unknown entity', '<xml><a>&x;</a></xml>'],
    ['a bare ampersand', '<xml><a>A & B</a></xml>'],
    ['a nested element', '<xml><a><b>1</b></a></xml>'],
    ['a field given twice', '<xml><a>1</a><a>2</a></xml>'],
    ['an unclosed element', '<xml><a>1</xml>'],
    ['a mismatched closing tag', '<xml><a>1</b></xml>'],
    ['attributes', '<xml><a x="1">1</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['text outside elements', '<xml>junk<a>1</a></xml>'],
    ['nothing at all', ''],
    ['a huge message', `<xml><a>${'x'.repeat(70 * 1024)}</a></xml>`],
    ['too many fields', `<xml>${Array.from({ length: 101 }, (_, i) => `<f${i}>1</f${i}>`).join('')}</xml>`],
  ])('refuses %s', (_, text) => {
    expect(() => parseXml(text)).toThrow(XmlError)
  })

  it('refuses to write a field name that is not a plain name', () => {
    // Names go into the tags unescaped, so this one would change the structure.
    expect(() => toXml({ 'a><b': '1' })).toThrow(XmlError)
  })
})
