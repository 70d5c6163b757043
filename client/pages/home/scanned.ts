import type { CallContext } from '../../common/api.ts'
import { api } from '../../common/api.ts'
import type { CodeFormat, ScanFailure } from '../../host/types.ts'

// What the home tab's scanner leads to. A box carries a barcode (EAN-13, EAN-8, Code 128) and a
// drug's box also its traceability code (药品追溯码): 20 digits, as Code 128 or Data Matrix,
// whose first 7 are the drug's product identification code. Codes made to the GS1 standard
// carry the GTIN after "01", which is the box's EAN-13 with a 0 in front.

export const scanFormats: CodeFormat[] = ['ean_13', 'ean_8', 'code_128', 'data_matrix']

export const scanTexts = {
  unreadable: '无法识别该条码，请扫描商品条形码或药品追溯码',
  noBarcode: (barcode: string) => `没有找到条形码为${barcode}的商品`,
  noDrug: '没有找到该追溯码对应的药品',
  cameraTitle: '无法使用摄像头',
  denied: '扫码需要使用摄像头，请在浏览器或手机设置中允许本应用使用摄像头后再试',
  noCamera: '没有找到可用的摄像头，可在搜索框中输入商品名称查找',
  failed: '扫码功能未能启动，请检查网络后重试',
}

export type CodeLookup = { barcode: string } | { product_code: string }

/** What the goods list is asked for a code read; undefined for a code that names no goods. */
export function lookupOf(text: string): CodeLookup | undefined {
  const gs1 = /^(?:\]d2)?\x1d?01(\d{14})/.exec(text)
  const t = text.normalize('NFKC').replace(/\s/g, '')
  if (/^\d{20}$/.test(t)) return { product_code: t.slice(0, 7) }
  if (gs1) return { barcode: gs1[1]!.startsWith('0') ? gs1[1]!.slice(1) : gs1[1]! }
  if (/^[0-9A-Za-z-]{4,32}$/.test(t)) return { barcode: t }
  return undefined
}

/** The page a lookup's first goods lead to: one opens its detail, several the list of them; none is undefined. */
export function pageOf(lookup: CodeLookup, found: { goods_id: string }[]): string | undefined {
  if (found.length === 0) return undefined
  if (found.length === 1) return `pages/detail/detail?id=${found[0]!.goods_id}`
  return 'barcode' in lookup
    ? `pages/allCate/cateFour?barcode=${encodeURIComponent(lookup.barcode)}`
    : `pages/allCate/cateFour?product_code=${lookup.product_code}`
}

/** Scans one code and opens what it finds, or says why nothing. */
export async function scanAndFind(page: CallContext): Promise<void> {
  const { host } = page
  let result: string
  try {
    result = (await host.scanCode({ formats: scanFormats })).result
  } catch (err) {
    const reason = (err as ScanFailure).reason
    if (reason === 'denied' || reason === 'no-camera') {
      await host.showModal({ title: scanTexts.cameraTitle, content: reason === 'denied' ? scanTexts.denied : scanTexts.noCamera, showCancel: false })
    } else if (reason === 'fail') host.showToast({ title: scanTexts.failed, icon: 'none' })
    else if (reason !== 'cancel') host.reportError('scanCode', err)
    return
  }
  const lookup = lookupOf(result)
  if (!lookup) return host.showToast({ title: scanTexts.unreadable, icon: 'none' })
  // Two are enough to tell one from several.
  const reply = await api.goodsList(page, {
    gc_id: '', key: '', order: '', page: 2, curpage: 1, keyword: '', b_id: '',
    barcode: 'barcode' in lookup ? lookup.barcode : '',
    ...('product_code' in lookup ? { product_code: lookup.product_code } : {}),
  }, { reportLost: true })
  if (!reply.ok) return
  const next = pageOf(lookup, Array.isArray(reply.datas.goods_list) ? reply.datas.goods_list : [])
  if (next) await host.navigateTo(next)
  else host.showToast({ title: 'barcode' in lookup ? scanTexts.noBarcode(lookup.barcode) : scanTexts.noDrug, icon: 'none' })
}
