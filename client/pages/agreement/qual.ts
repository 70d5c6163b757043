import { definePage } from '../../host/page.ts'

export interface QualRow {
  text: string
  /** The end of `text` that is a number: a row wraps before it, never inside it. */
  number?: string
  /** The page it opens; the filing line opens none. */
  url?: string
}

/** The operator's agreements and licences, in their fixed order. */
export function qualRows(operator: { publicSecurityFiling: string; drugInfoCertificate: string }): QualRow[] {
  return [
    { text: '服务协议', url: 'pages/agreement/service' },
    { text: '隐私政策', url: 'pages/agreement/privacy' },
    { text: '营业执照', url: 'pages/agreement/bussiness' },
    { text: '药品经营质量管理规范认证证书', url: 'pages/agreement/quality' },
    { text: '药品经营许可证', url: 'pages/agreement/licence' },
    { text: '医疗器械经营许可证', url: 'pages/agreement/deviceLicen' },
    { text: '第二类医疗器械经营备案凭证', url: 'pages/agreement/apparatus' },
    { text: `互联网药品信息服务资格证书：${operator.drugInfoCertificate}`, number: operator.drugInfoCertificate, url: 'pages/agreement/webService' },
    { text: operator.publicSecurityFiling },
  ]
}

export default definePage({
  state: () => ({}),
  actions: {
    open(index: number) {
      // A position past the end gives undefined and, like the row without a url, opens nothing.
      const row = qualRows(this.app.settings.operator)[index]
      if (row?.url) void this.host.navigateTo(row.url)
    },
  },
})
