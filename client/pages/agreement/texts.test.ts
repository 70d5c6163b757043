/*
 * Checks the shape of the two agreement texts, built from the real settings: how many blocks there
 * are, their kinds and order, and that the company and service number are filled in. Rewording
 * inside a block mostly passes; adding or dropping one fails.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../../app/settings.ts'
import { serviceAgreement } from './serviceText.ts'
import { privacyPolicy } from './privacyText.ts'

describe('the agreement texts', () => {
  it('service agreement: an opening naming both parties, then eight chapters, 33 blocks in all', () => {
    const blocks = serviceAgreement(settings)
    // One opening and 32 clauses.
    expect(blocks).toHaveLength(33)
    expect(blocks[0]).toMatchObject({ kind: 'opening', text: expect.stringContaining(settings.operator.company) })
    expect(blocks.slice(1).every(b => b.kind === 'clause')).toBe(true)
    // Finds chapter headings by a leading numeral and "、", then keeps the numeral, so a missing,
    // repeated or misplaced chapter shows.
    const chapters = blocks.filter(b => /^[一二三四五六七八]、/.test(b.text)).map(b => b.text[0])
    expect(chapters).toEqual(['一', '二', '三', '四', '五', '六', '七', '八'])
  })

  it('privacy policy: heading, dates, the company, six chapters and the service number at the end', () => {
    const blocks = privacyPolicy(settings)
    // Counts blocks by style, whatever their place.
    const count = (style: string) => blocks.filter(b => b.style === style).length
    expect(blocks.slice(0, 3).map(b => b.text)).toEqual(['澄穹医药隐私政策', '本版发布日期：2020年8月3日', '生效日期：2020年8月10日'])
    expect(blocks[3]).toMatchObject({ style: 'intro', text: expect.stringContaining(settings.operator.company) })
    expect([count('chapter'), count('subheading'), count('paragraph'), count('item'), count('bullet')]).toEqual([6, 5, 9, 16, 5])
    expect(blocks.at(-1)!.text).toContain(settings.servicePhone)
    // What is kept, why, and for how long.
    expect(blocks.some(b => b.text.includes('保存期限'))).toBe(true)
  })
})
