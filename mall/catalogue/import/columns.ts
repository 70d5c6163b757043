import { approvalNumberProblem } from '../approvalNumber.ts'
import { maxQuantity } from '../../ops/catalogue.ts'
import { maxDrugPictures } from '../../console/routes/cataloguePictures.ts'
import { amountTooLarge, barcodeOf, barcodeRule, fieldMaxLength as max, maxAmountFen, productCodeOf, productCodeRule } from '../goodsFields.ts'

// The columns of the catalogue's spreadsheet: one row per batch, the drug's own fields repeated
// on each of its batches. Import, export and the template all read this one list.

/** What a row sets: the goods row's fields, and the drug's instructions (one per drug, in drug_library). */
export interface RowValues {
  goods_name: string
  drug_common_name: string
  product_company: string
  drug_spec: string
  drug_dosage: string
  approval_num: string
  goods_barcode: string
  /** 药品标识码: 7 digits, or "" for a drug without a traceability code. */
  goods_product_code: string
  goods_unit: string
  mid_package: string
  big_package: string
  /** A category as the sheet names it: its id, or its names from the top joined by "/". */
  category: string
  /** A brand as the sheet names it: its name or id. */
  brand: string
  goods_jingle: string
  adaptation_disease: string
  drug_usage: string
  batch_no: string
  valid_until: string
  goods_price: number
  goods_promotion_price: number | null
  goods_marketprice: number | null
  goods_freight: number
  goods_storage: number
  goods_state: number
  /** The file names of the drug's pictures in the ZIP beside the sheet, in order, joined by "\n"; empty keeps the pictures it has. */
  pictures: string
}

export type Field = keyof RowValues | 'goods_id'

export interface Column {
  header: string
  field: Field
  /** The header must be in the file and the cell filled. */
  required: boolean
  /** The cell's value, or a reason in the mall's words. Cells arrive trimmed, never empty. */
  parse(cell: string): { value: string | number } | { reason: string }
  /** The database value as the sheet writes it. */
  format?(value: string | number): string
}

const ok = <T extends string | number>(value: T) => ({ value })
const no = (reason: string) => ({ reason })

const textOf = (max: number) => (cell: string) => (Array.from(cell).length > max ? no(`不能超过${max}个字`) : ok(cell))

/**
 * Yuan with at most two decimals, as fen. A spreadsheet's number cell may hold the binary
 * neighbour of such an amount (12.300000000000001 from a formula): that is the amount.
 */
const money = (cell: string) => {
  let t = cell.normalize('NFKC').replace(/^[¥￥]/, '')
  if (/^\d{1,8}\.\d{3,}$/.test(t) && Math.abs(Number(t) * 100 - Math.round(Number(t) * 100)) < 1e-6) t = (Math.round(Number(t) * 100) / 100).toFixed(2)
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(t)) return no('应为金额，如 12.50（最多两位小数）')
  const [whole, part = ''] = t.split('.')
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return fen > maxAmountFen ? no(amountTooLarge) : ok(fen)
}
const positiveMoney = (cell: string) => {
  const r = money(cell)
  return 'value' in r && r.value === 0 ? no('应大于0') : r
}
const fenText = (fen: string | number) => {
  const n = Number(fen)
  return `${Math.trunc(n / 100)}.${String(n % 100).padStart(2, '0')}`
}

const wholeNumber = (cell: string) => {
  const t = cell.normalize('NFKC')
  if (!/^\d{1,10}$/.test(t) || Number(t) > maxQuantity) return no('应为不小于0的整数')
  return ok(Number(t))
}

// Spreadsheet programs keep dates as days since 1899-12-30; the reader hands such a cell over as its number.
const excelEpochDays = Date.UTC(1899, 11, 30) / 86_400_000
const isoDay = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`

/** A calendar date as YYYY-MM-DD: written 2027-06-30, 2027/6/30, 2027.06.30, 20270630, or a spreadsheet's date. */
export function parseDate(cell: string): { value: string } | { reason: string } {
  const t = cell.normalize('NFKC')
  let y: number, m: number, d: number
  let parts = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]0{1,2}:0{2}(?::0{2})?)?$/.exec(t) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(t)
  if (!parts && /^\d{5}(\.0+)?$/.test(t)) {
    const date = new Date((Number(t) + excelEpochDays) * 86_400_000)
    parts = ['', String(date.getUTCFullYear()), String(date.getUTCMonth() + 1), String(date.getUTCDate())] as unknown as RegExpExecArray
  }
  if (!parts) return no('应为日期，如 2027-06-30')
  ;[y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return no('不是有效的日期')
  if (y < 2000 || y > 2100) return no('年份应在2000至2100之间')
  return ok(isoDay(y, m, d))
}

const onSale = (cell: string) => {
  if (['是', '上架', '1', 'Y', 'y'].includes(cell)) return ok(1)
  if (['否', '下架', '0', 'N', 'n'].includes(cell)) return ok(0)
  return no('应为“是”或“否”')
}

const code = (cell: string) => {
  const t = cell.normalize('NFKC')
  return /^\d{1,10}$/.test(t) && Number(t) > 0 && Number(t) <= maxQuantity ? ok(Number(t)) : no('应为正整数')
}

const barcode = (cell: string) => {
  const t = barcodeOf(cell)
  return t === null ? no(barcodeRule) : ok(t)
}

const productCode = (cell: string) => {
  const t = productCodeOf(cell)
  return t === null ? no(productCodeRule) : ok(t)
}

const approval = (cell: string) => {
  const t = cell.normalize('NFKC')
  const reason = approvalNumberProblem(t)
  return reason ? no(reason) : ok(t)
}

/** File names separated by "；", ";", "," or "，". */
const pictureNames = (cell: string) => {
  const names = cell.split(/[；;,，]/).map(n => n.trim()).filter(n => n !== '')
  if (names.length > maxDrugPictures) return no(`最多${maxDrugPictures}张图片`)
  if (names.some(n => /[\\/]/.test(n) || Array.from(n).length > 200)) return no('应为压缩包中的文件名，如 阿莫西林-1.jpg，不含文件夹')
  return names.length ? ok(names.join('\n')) : no('应为压缩包中的文件名，多个以“；”分隔')
}

const column = (header: string, field: Field, required: boolean, parse: Column['parse'], format?: Column['format']): Column =>
  ({ header, field, required, parse, format })

/** The template's columns in their order. 商品编码 is the mall's goods id; a file may leave the column out. */
export const columns: readonly Column[] = [
  column('商品编码', 'goods_id', false, code),
  column('商品名', 'goods_name', true, textOf(max.goods_name)),
  column('通用名', 'drug_common_name', false, textOf(max.drug_common_name)),
  column('生产厂家', 'product_company', true, textOf(max.product_company)),
  column('规格', 'drug_spec', true, textOf(max.drug_spec)),
  column('剂型', 'drug_dosage', false, textOf(max.drug_dosage)),
  column('批准文号', 'approval_num', true, approval),
  column('条形码', 'goods_barcode', true, barcode),
  column('药品标识码', 'goods_product_code', false, productCode),
  column('单位', 'goods_unit', true, textOf(max.goods_unit)),
  column('中包装', 'mid_package', false, textOf(max.mid_package)),
  column('件装量', 'big_package', false, textOf(max.big_package)),
  column('分类', 'category', true, textOf(300)),
  column('品牌', 'brand', true, textOf(100)),
  column('广告语', 'goods_jingle', false, textOf(max.goods_jingle)),
  column('适应症', 'adaptation_disease', false, textOf(max.adaptation_disease)),
  column('用法用量', 'drug_usage', false, textOf(max.drug_usage)),
  column('批号', 'batch_no', true, textOf(max.batch_no)),
  column('有效期至', 'valid_until', true, parseDate),
  column('价格', 'goods_price', true, positiveMoney, fenText),
  column('会员价', 'goods_promotion_price', false, positiveMoney, fenText),
  column('市场价', 'goods_marketprice', false, money, fenText),
  column('运费', 'goods_freight', false, money, fenText),
  column('库存', 'goods_storage', true, wholeNumber),
  column('是否上架', 'goods_state', false, onSale, v => (Number(v) === 1 ? '是' : '否')),
  // The export leaves it empty: an empty cell keeps the drug's pictures.
  column('图片', 'pictures', false, pictureNames),
]

export const templateHeaders = columns.map(c => c.header)

export const columnByHeader = new Map(columns.map(c => [c.header, c]))

/** What an empty optional cell stands for. */
export const blankValue: Partial<Record<Field, string | number | null>> = {
  goods_promotion_price: null, goods_marketprice: null, goods_freight: 0, goods_state: 1,
}
