// The app's settings, fixed at build time (VITE_* variables), with defaults for the embedded mall.
// Nothing secret lives here: all of it ships inside the app.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {}
const sameOrigin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'

export interface Settings {
  /** Scheme and host of the mall, without a trailing slash. */
  serverRoot: string
  /** Where qualification photos are uploaded. */
  uploadServerRoot: string
  /** The fixed token header every API request carries. */
  clientToken: string
  servicePhone: string
  adviserName: string
  adviserPhone: string
  payee: { accountName: string; taxNumber: string; bankBranch: string; accountNumber: string }
  operator: { company: string; publicSecurityFiling: string; drugInfoCertificate: string }
  appStoreId: string
  /** The phone registration page's code address; there is none. */
  registerCodeUrl: string
}

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export const settings: Settings = {
  serverRoot: trimSlash(env.VITE_SERVER_ROOT || sameOrigin),
  uploadServerRoot: trimSlash(env.VITE_UPLOAD_SERVER_ROOT || env.VITE_SERVER_ROOT || sameOrigin),
  clientToken: env.VITE_CLIENT_TOKEN || 'cqm',
  servicePhone: env.VITE_SERVICE_PHONE || '400-826-1588',
  adviserName: env.VITE_ADVISER_NAME || '王顾问',
  adviserPhone: env.VITE_ADVISER_PHONE || '13851880000',
  payee: {
    accountName: env.VITE_PAYEE_NAME || '南京澄穹医药有限公司',
    taxNumber: env.VITE_PAYEE_TAX_NUMBER || '91320115MA1XXXXXX8',
    bankBranch: env.VITE_PAYEE_BANK || '中国工商银行南京江宁支行',
    accountNumber: env.VITE_PAYEE_ACCOUNT || '4301 0123 4567 8901 234',
  },
  operator: {
    company: env.VITE_OPERATOR_COMPANY || '南京澄穹医药有限公司',
    /** The website's public-security filing line, shown as it is. */
    publicSecurityFiling: env.VITE_OPERATOR_PSB_FILING || '苏公网安备 32011502000000号',
    drugInfoCertificate: env.VITE_OPERATOR_DRUG_INFO || '(苏)-经营性-2026-0000',
  },
  appStoreId: env.VITE_APP_STORE_ID || '0000000000',
  registerCodeUrl: '',
}
