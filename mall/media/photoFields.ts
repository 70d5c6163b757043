/** The five licence photos of an application, in slot order, by their upload and record field. */
export const joininPhotoFields = [
  'business_licence_number_elc',
  'drug_GSP_certificate',
  'drug_business_license',
  'legal_person_attorney',
  'purchasing_personnel_id',
] as const

export type JoininPhotoField = typeof joininPhotoFields[number]

export const photoFieldNames: Record<JoininPhotoField, string> = {
  business_licence_number_elc: '营业执照',
  drug_GSP_certificate: 'GSP证书',
  drug_business_license: '药品经营许可证',
  legal_person_attorney: '采购委托书',
  purchasing_personnel_id: '采购人员身份证',
}
