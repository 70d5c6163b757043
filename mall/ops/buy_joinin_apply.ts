import type { Selectable, Transaction } from 'kysely'
import type { Database, JoininTable } from '../db/schema.ts'
import type { Envelope } from '../envelope.ts'
import { Refusal } from '../envelope.ts'
import { lockMember } from '../db/locks.ts'
import { optionalId, requiredText, text } from '../params.ts'
import { cleanPhoto, PhotoRefusal, photoTexts, signedPhotoPath } from '../media/photos.ts'
import { joininPhotoFields, photoFieldNames, type JoininPhotoField } from '../media/photoFields.ts'
import { isReviewedPhoto, keepReviewedPhotos } from '../media/reviewedPhotos.ts'
import { recordJoininStep } from '../members/joininHistory.ts'
import { memberOperation, type MemberContext } from './context.ts'

// The qualification application: the five licence photos, uploaded one at a time, then the
// company's data, which sends the application to review (state 10). The operator approves
// (40) or rejects it (30, with a reason the buyer reads). Licences expire, so an approved buyer
// may update them (the review page offers it in every state): any change to an approved
// application puts it back under review at once, with its approved photos kept until the
// operator decides, so that nothing unreviewed stands as approved.

/** Business types by index; the app sends the name and reads the index back. */
export const companyTypes = ['连锁总部', '商业公司', '医疗机构'] as const

export const joininStates = { none: 0, reviewing: 10, rejected: 30, approved: 40 } as const

/** The five photo addresses, relative to the mall's root ('' where none is stored). */
export type BuyerPhotos = Record<JoininPhotoField, string>

/** `datas.member_info` of `showBuyInfo`: the member's application, empty texts and state 0 when there is none. */
export interface QualificationRecord extends BuyerPhotos {
  company_name: string
  company_address: string
  company_address_detail: string
  /** "0", "1", "2" (连锁总部, 商业公司, 医疗机构), '' when not known. */
  company_type: string
  /** 0 never applied, 10 under review, 30 rejected, 40 approved. */
  joinin_state: number
  /** Why it was rejected; '' otherwise. */
  joinin_message: string
}

async function photoPaths(ctx: MemberContext, row: Partial<Record<JoininPhotoField, string>> | undefined): Promise<BuyerPhotos> {
  const entries = await Promise.all(joininPhotoFields.map(async f => [f, await signedPhotoPath(ctx.db, row?.[f] ?? '', ctx.member.member_id, ctx.now())] as const))
  return Object.fromEntries(entries) as BuyerPhotos
}

/** The member's qualification record, with photo addresses signed for the member. */
export async function qualificationRecord(ctx: MemberContext): Promise<QualificationRecord> {
  const row = await ctx.db.selectFrom('joinin').selectAll().where('member_id', '=', ctx.member.member_id).executeTakeFirst()
  const typeIndex = row ? companyTypes.indexOf(row.company_type as typeof companyTypes[number]) : -1
  return {
    company_name: row?.company_name ?? '',
    company_address: row?.company_address ?? '',
    company_address_detail: row?.company_address_detail ?? '',
    company_type: typeIndex >= 0 ? String(typeIndex) : '',
    joinin_state: row?.company_name ? row.joinin_state : joininStates.none,
    joinin_message: row?.joinin_message ?? '',
    ...await photoPaths(ctx, row),
  }
}

/** A member's application before anything is filled in: photos come first, company data last. */
const emptyApplication = (memberId: number) => ({
  member_id: memberId, company_name: '', company_address: '', company_address_detail: '', company_type: '', province_id: 0,
  joinin_state: joininStates.none, updated_at: 0, ...Object.fromEntries(joininPhotoFields.map(f => [f, ''])) as BuyerPhotos,
})

/**
 * What a change to the application sets besides its own fields: an approved one goes back under
 * review, its approved photos kept until it is decided.
 */
async function reopenedIfApproved(trx: Transaction<Database>, memberId: number, row: Selectable<JoininTable> | undefined, now: number) {
  if (row?.joinin_state !== joininStates.approved) return {}
  await keepReviewedPhotos(trx, memberId, row)
  await recordJoininStep(trx, { member_id: memberId, at: now, event: 'reopened', company_name: row.company_name, reason: '', actor: '' })
  return { joinin_state: joininStates.reviewing, joinin_message: '' }
}

/** Refusals of the application go out under code 400, so that the app tells them from success. */
const refusedAs400 = (envelope: Envelope): Envelope => {
  const datas = envelope.datas as { error?: unknown } | null
  return datas && typeof datas === 'object' && typeof datas.error === 'string' ? { ...envelope, code: 400 } : envelope
}

/**
 * One licence photo, multipart, under its record field's name (with `key`). Answers
 * `{ buyer_info: BuyerPhotos }`, all five as now stored. Refused with code 400 and a text.
 */
export const nextUpImg = memberOperation({
  params: {},
  answer: refusedAs400,
  async run(ctx) {
    const upload = ctx.upload
    if (!upload) throw new Refusal(photoTexts.missing)
    const field = joininPhotoFields.find(f => f === upload.field)
    if (!field) throw new Refusal('请在证件位置上传图片')
    if (upload.tooLarge) throw new Refusal(photoTexts.tooLarge)
    let clean
    try {
      clean = await cleanPhoto(upload.data)
    } catch (err) {
      if (err instanceof PhotoRefusal) throw new Refusal(err.message)
      throw err
    }
    const name = await ctx.photos.save(clean.kind, clean.data)
    const memberId = ctx.member.member_id
    const { after, unused } = await ctx.db.transaction().execute(async trx => {
      await lockMember(trx, memberId)
      const before = await trx.selectFrom('joinin').selectAll().where('member_id', '=', memberId).executeTakeFirst()
      const set = { [field]: name, updated_at: ctx.now(), ...await reopenedIfApproved(trx, memberId, before, ctx.now()) } as
        { updated_at: number } & Partial<Record<JoininPhotoField, string>>
      if (before) await trx.updateTable('joinin').set(set).where('member_id', '=', memberId).execute()
      else await trx.insertInto('joinin').values({ ...emptyApplication(memberId), ...set }).execute()
      const replaced = before?.[field] ?? ''
      // The photo it replaced is no longer anyone's, unless it is kept as approved.
      const unused = replaced && !await isReviewedPhoto(trx, memberId, replaced) ? replaced : ''
      return { after: { ...before, [field]: name }, unused }
    })
    if (unused) await ctx.photos.remove(unused)
    return { buyer_info: await photoPaths(ctx, after) }
  },
})

const required = ['business_licence_number_elc', 'drug_business_license', 'legal_person_attorney', 'purchasing_personnel_id'] as const

/**
 * Sends the application to review: the company's data; the photos are already stored. The GSP
 * certificate may be missing (some regions no longer issue it). Answers `{ joinin_state: 10 }`;
 * refusals come with code 400.
 */
export const next = memberOperation({
  params: {
    company_name: requiredText('公司名称', { max: 100, empty: '请输入公司名称', tooLong: '公司名称不能超过100个字' }),
    province_id: optionalId('所在省份'),
    company_address: requiredText('所在地区', { max: 100, empty: '请选择所在地区' }),
    company_address_detail: requiredText('详细地址', { max: 200, empty: '请输入详细地址', tooLong: '详细地址不能超过200个字' }),
    company_type: text('公司类型', { max: 10 }),
  },
  answer: refusedAs400,
  async run(ctx, p) {
    if (!companyTypes.includes(p.company_type as typeof companyTypes[number])) throw new Refusal('请选择公司类型')
    if (p.province_id !== undefined) {
      const province = await ctx.db.selectFrom('area').select('area_id').where('area_id', '=', p.province_id).where('area_deep', '=', 1).executeTakeFirst()
      if (!province) throw new Refusal('所在地区不正确')
    }
    const memberId = ctx.member.member_id
    await ctx.db.transaction().execute(async trx => {
      await lockMember(trx, memberId)
      const row = await trx.selectFrom('joinin').selectAll().where('member_id', '=', memberId).executeTakeFirst()
      const missing = required.find(f => !row?.[f])
      if (!row || missing) throw new Refusal(`请上传${photoFieldNames[missing ?? required[0]]}`)
      await trx.updateTable('joinin').set({
        company_name: p.company_name,
        company_address: p.company_address,
        company_address_detail: p.company_address_detail,
        company_type: p.company_type,
        ...(p.province_id !== undefined ? { province_id: p.province_id } : {}),
        // Sent again for an approved application, the data is a change like a new photo.
        ...await reopenedIfApproved(trx, memberId, row, ctx.now()),
        joinin_state: joininStates.reviewing,
        joinin_message: '',
        updated_at: ctx.now(),
      }).where('member_id', '=', memberId).execute()
      if (row.joinin_state !== joininStates.approved) {
        await recordJoininStep(trx, { member_id: memberId, at: ctx.now(), event: 'submitted', company_name: p.company_name, reason: '', actor: '' })
      }
    })
    return { joinin_state: joininStates.reviewing }
  },
})
