// What a drug's and a batch's text fields may hold, for every way they are written: the import's
// columns and the console's forms check the same rules. The lengths are those of the columns
// (varchar(n) on PostgreSQL), counted in characters.

export const fieldMaxLength = {
  goods_name: 200,
  drug_common_name: 200,
  product_company: 200,
  drug_spec: 100,
  drug_dosage: 50,
  goods_unit: 16,
  mid_package: 50,
  big_package: 50,
  goods_jingle: 255,
  adaptation_disease: 2000,
  drug_usage: 2000,
  batch_no: 40,
} as const

export const barcodeRule = '应为4至32位数字或字母'

/** The barcode as kept (full-width forms folded), or null when it is not 4 to 32 digits, letters or hyphens. */
export function barcodeOf(text: string): string | null {
  const t = text.normalize('NFKC')
  return /^[0-9A-Za-z-]{4,32}$/.test(t) ? t : null
}

export const productCodeRule = '应为7位数字（药品追溯码的前7位），没有可留空'

/**
 * The product identification code (药品标识码) as kept, full-width digits folded; "" for an empty
 * one (the drug has none); null when it is not 7 digits.
 */
export function productCodeOf(text: string): string | null {
  const t = text.normalize('NFKC').trim()
  return t === '' || /^\d{7}$/.test(t) ? t : null
}

/** The most an amount (a price, a freight) may be, in fen: 1,000,000 yuan, well inside the columns' integer. */
export const maxAmountFen = 100_000_000
export const amountTooLarge = `不能超过${maxAmountFen / 100}元`
