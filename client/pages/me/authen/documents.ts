import type { Host } from '../../../host/types.ts'
import type { QualificationRecord } from '../../../common/api.ts'
import { img } from '../../../app/images.ts'

// The five licence documents of a qualification, and how their pictures are shown.

export type DocumentField = 'business_licence_number_elc' | 'drug_GSP_certificate' | 'drug_business_license' | 'legal_person_attorney' | 'purchasing_personnel_id'

export interface DocumentKind {
  name: string
  field: DocumentField
  tip: string
}

export const documentKinds: readonly DocumentKind[] = [
  { name: '营业执照', field: 'business_licence_number_elc', tip: '' },
  { name: 'GSP', field: 'drug_GSP_certificate', tip: '' },
  { name: '药品经营许可证', field: 'drug_business_license', tip: '' },
  { name: '采购委托书扫面件', field: 'legal_person_attorney', tip: '需写本账号注册人的姓名和身份证号' },
  { name: '采购人员身份证扫描件', field: 'purchasing_personnel_id', tip: '需为本人身份证' },
]

export const gspIndex = 1

/** Slot 2 is the medical institution's own licence for that business type. */
export function kindsFor(companyType: string | undefined): DocumentKind[] {
  return documentKinds.map((k, i) => (i === 2 && companyType === '医疗机构' ? { ...k, name: '医疗机构许可证', tip: '显示诊疗科目' } : k))
}

export interface DocumentSlot {
  picture: string
  /** At least as wide as high. */
  landscape: boolean
  /** Measured: the picture may show. */
  shown: boolean
}

export const newSlot = (picture: string): DocumentSlot => ({ picture, landscape: false, shown: false })

/** A stored document's address, or `empty` when there is none. */
export const documentPicture = (imgUrl: string, path: unknown, empty: string) =>
  typeof path === 'string' && path !== '' ? `${imgUrl}${path.startsWith('/') ? '' : '/'}${path}` : empty

export const uploadPlaceholder = () => img('ljsc')

/** Each slot shows its picture once measured, filling the frame's width (landscape) or height. */
export async function measureSlots(host: Host, slots: DocumentSlot[]): Promise<void> {
  await Promise.all(slots.map(async slot => {
    const picture = slot.picture
    try {
      const { width, height } = await host.getImageInfo(picture)
      slot.landscape = width >= height
      slot.shown = true
    } catch { /* not measured: not shown */ }
  }))
}

/** The review states the status pages name. */
export function stateLabel(state: unknown): { text: string; rejected: boolean } | undefined {
  const n = Number(state)
  if (n === 10) return { text: '审核中', rejected: false }
  if (n === 30) return { text: '您的信息被驳回请重新上传提交', rejected: true }
  if (n === 40) return { text: '已认证', rejected: false }
  return undefined
}

export const recordPaths = (record: QualificationRecord): Record<DocumentField, string> =>
  Object.fromEntries(documentKinds.map(k => [k.field, String(record[k.field] ?? '')])) as Record<DocumentField, string>
