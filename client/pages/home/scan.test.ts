/*
 * Checks the scanner in two layers: `lookupOf` alone on code texts, then the home tab's `scan`
 * action from the read to the page or message it ends in. The test host hands out the entries of
 * `codesToScan` one per scan, either a code or the reason a scan failed, so the order in which
 * they are pushed is the order of the outcomes. The database rows are read or changed first so
 * that a code matches one drug, several or none.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { demoProductCode } from '../../../mall/seed/steps/productCodes.ts'
import { lookupOf, scanFormats, scanTexts } from './scanned.ts'
import type { ScannedCode } from '../../host/types.ts'

// The home tab's scanner: what a code read leads to, against the real mall.

describe('a code read', () => {
  // Spaces are removed before the 20 digits are counted, so the grouped code still yields its
  // first 7. In the GS1 text the 14 digits after 01 are 06901234567892, and dropping the leading 0
  // gives the EAN-13. With 19 digits the traceability rule does not apply, and the text passes as
  // a barcode of 4 to 32 characters.
  it.each([
    ['an EAN-13 barcode', '6901234567892', { barcode: '6901234567892' }],
    ['an EAN-8 barcode', '69012341', { barcode: '69012341' }],
    ['a Code 128 barcode with letters', 'YP-2027A', { barcode: 'YP-2027A' }],
    ['a traceability code', '81234561234567891234', { product_code: '8123456' }],
    ['a traceability code printed in groups', '8123456 123456789 1234', { product_code: '8123456' }],
    ['a GS1 code: the GTIN\'s EAN-13', '\x1d010690123456789217280630101A2701', { barcode: '6901234567892' }],
    ['19 digits: a barcode, not a traceability code', '8123456123456789123', { barcode: '8123456123456789123' }],
    ['a web address', 'https://example.com/a', undefined],
  ])('%s', (_, text, lookup) => {
    expect(lookupOf(text)).toEqual(lookup)
  })
})

describe('scanning on the home tab', () => {
  const code = (result: string, format: ScannedCode['format']): ScannedCode => ({ result, format })
  // Takes the lowest `goods_id` among goods in state 1 that have a product code, so the choice
  // does not depend on row order.
  const demoDrug = async (mall: Awaited<ReturnType<typeof appWithMall>>['mall']) =>
    mall.store.db.selectFrom('goods').selectAll().where('goods_product_code', '!=', '').where('goods_state', '=', 1).orderBy('goods_id').executeTakeFirstOrThrow()

  it('opens the detail of the one drug a box\'s barcode or traceability code names', async () => {
    const { nav, host, mall } = await appWithMall()
    const drug = await demoDrug(mall)
    // The product code has 7 digits, and the 13 appended make the 20 a traceability code needs.
    host.codesToScan.push(code(drug.goods_barcode, 'ean_13'), code(`${demoProductCode(drug.goods_commonid)}1234567890123`, 'data_matrix'))
    await nav.top!.actions.scan()
    expect(host.scans).toEqual([scanFormats])
    expect(nav.top!.path).toBe('pages/detail/detail')
    expect(nav.top!.query).toEqual({ id: String(drug.goods_id) })
    // `scan` is an action of the home tab, so the detail page must be closed before `nav.top` can
    // scan again.
    await nav.navigateBack()
    await nav.top!.actions.scan()
    expect(nav.top!.path).toBe('pages/detail/detail')
    expect(nav.top!.query).toEqual({ id: String(drug.goods_id) })
    const lookups = host.requests.filter(r => r.query.op === 'goods_list').map(r => [r.query.barcode, r.query.product_code])
    // The barcode field is sent in both cases, empty for a traceability code; `product_code` is
    // added just when there is one.
    expect(lookups).toEqual([[drug.goods_barcode, undefined], ['', demoProductCode(drug.goods_commonid)]])
    expect(host.toasts).toEqual([])
  })

  it('opens the list when several drugs share the code, and says so when none has it', async () => {
    const { nav, host, mall } = await appWithMall()
    const db = mall.store.db
    // Grouping yields three different common ids, and the update then gives their goods one shared
    // barcode and product code.
    const commonIds = (await db.selectFrom('goods').select('goods_commonid').where('goods_product_code', '!=', '').groupBy('goods_commonid').orderBy('goods_commonid').limit(3).execute()).map(r => r.goods_commonid)
    await db.updateTable('goods').set({ goods_barcode: '6970000000017', goods_product_code: '8999999' }).where('goods_commonid', 'in', commonIds).execute()
    host.codesToScan.push(code('6970000000017', 'ean_13'))
    await nav.top!.actions.scan()
    await host.idle()
    expect(nav.top!.path).toBe('pages/allCate/cateFour')
    // The lookup asks for two goods at most, enough to know there are several; the list page runs
    // its own query and shows the three.
    expect(nav.top!.state.goods.list).toHaveLength(3)
    await nav.navigateBack()

    host.codesToScan.push(code('89999991234567890123', 'code_128'))
    await nav.top!.actions.scan()
    await host.idle()
    expect(nav.top!.path).toBe('pages/allCate/cateFour')
    expect(nav.top!.query).toEqual({ product_code: '8999999' })
    expect(nav.top!.state.goods.list).toHaveLength(3)
    await nav.navigateBack()

    // Three misses in a row: a barcode no goods has, a traceability code whose 8000000 no drug
    // has, and a web address that gives no lookup.
    host.codesToScan.push(code('6900000000000', 'ean_13'), code('80000001234567890123', 'data_matrix'), code('https://example.com', 'data_matrix'))
    for (let i = 0; i < 3; i++) await nav.top!.actions.scan()
    expect(nav.top!.path).toBe('pages/home/home')
    expect(host.toasts.map(t => t.title)).toEqual([scanTexts.noBarcode('6900000000000'), scanTexts.noDrug, scanTexts.unreadable])
  })

  it('says why the camera cannot be used or the scanner did not start, and nothing when the buyer closes it', async () => {
    const { nav, host } = await appWithMall()
    host.codesToScan.push('denied', 'no-camera', 'cancel', 'fail')
    // Not awaited: the action stays open until the modal is answered, which happens further down.
    const first = nav.top!.actions.scan()
    // A real timer, not the host's clock; it lets the waiting promise steps run until the modal is
    // up.
    await new Promise(r => setTimeout(r, 0))
    expect(host.modals.map(m => [m.title, m.content, m.showCancel])).toEqual([[scanTexts.cameraTitle, scanTexts.denied, false]])
    // While its answer is open, another tap does nothing.
    await nav.top!.actions.scan()
    // `scanning` stays true while the modal waits, so the extra tap returned before it reached the
    // scanner.
    expect(host.scans).toHaveLength(1)
    host.modals[0]!.answer(true)
    // The flag is cleared when the action ends; without this wait the next scan could be ignored.
    await first
    const second = nav.top!.actions.scan()
    await new Promise(r => setTimeout(r, 0))
    expect(host.modals[1]).toMatchObject({ title: scanTexts.cameraTitle, content: scanTexts.noCamera })
    host.modals[1]!.answer(true)
    await second
    await nav.top!.actions.scan()
    // The third entry, 'cancel', adds neither a modal nor a toast.
    expect(host.modals).toHaveLength(2)
    expect(host.toasts).toEqual([])
    // A reader that could not start (its file did not arrive) says so.
    await nav.top!.actions.scan()
    expect(host.toasts.map(t => t.title)).toEqual([scanTexts.failed])
    // A failed scan returns before the lookup, so none of the four asked the mall for goods.
    expect(host.requests.filter(r => r.query.op === 'goods_list')).toEqual([])
    expect(nav.top!.path).toBe('pages/home/home')
  })
})
