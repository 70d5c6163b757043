import type { Host } from '../host/types.ts'

// Business-form checks: each tests one value, shows its own toast when it fails, and answers
// whether it passed. Forms call them in turn and stop at the first false.

const fail = (host: Host, title: string) => {
  host.showToast({ title, icon: 'none' })
  return false
}

const landline = /^([0-9]{3,4}-)?[0-9]{7,8}$/
const mobile = /^1[34578][0-9]{9}$/

/** Empty passes; else a landline (optional area code and "-", 7–8 digits) or a mobile number. */
export function phoneReg(host: Host, value: string, message: string): boolean {
  return value === '' || landline.test(value) || mobile.test(value) || fail(host, message)
}

/** Anything but the empty text passes, blanks included. */
export function isRequire(host: Host, value: string, message: string): boolean {
  return value !== '' || fail(host, message)
}

const taxIdPatterns = [
  /^[\da-z]{10,15}$/i,
  /^\d{6}[\da-z]{10,12}$/i,
  /^[a-z]\d{6}[\da-z]{9,11}$/i,
  /^[a-z]{2}\d{6}[\da-z]{8,10}$/i,
  /^\d{14}[\dx][\da-z]{4,5}$/i,
  /^\d{17}[\dx][\da-z]{1,2}$/i,
  /^[a-z]\d{14}[\dx][\da-z]{3,4}$/i,
  /^[a-z]\d{17}[\dx][\da-z]{0,1}$/i,
  /^[\d]{6}[\da-z]{13,14}$/i,
]

/** A taxpayer identification number in any of the shapes issued over the years. */
export function checkTaxId(host: Host, value: string): boolean {
  if (value === '') return fail(host, '请填写纳税人识别号')
  return taxIdPatterns.some(p => p.test(value)) || fail(host, '纳税人识别号格式不正确')
}

/** Empty passes; else 16 or 19 digits, the first not 0. */
export function bankReg(host: Host, value: string): boolean {
  return value === '' || /^([1-9]{1})(\d{15}|\d{18})$/.test(value) || fail(host, '银行卡号不正确')
}

/** Patterns single pages apply themselves. */
export const patterns = {
  /** Mobile number on the login, registration and recovery pages. */
  mobile: /^1[3456789]\d{9}$/,
  /** Contact telephone of a delivery address. */
  addressPhone: /^\d{11}$/,
  /** A new password: 6 to 12 letters, digits or underscores. */
  password: /^[\w]{6,12}$/,
}
