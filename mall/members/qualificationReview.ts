import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { lockMember } from '../db/locks.ts'
import { audited, type Actor } from '../console/audit.ts'
import type { PhotoStore } from '../media/photos.ts'
import { releaseReviewedPhotos } from '../media/reviewedPhotos.ts'
import { joininPhotoFields } from '../media/photoFields.ts'
import { joininStates } from '../ops/buy_joinin_apply.ts'
import { recordJoininStep } from './joininHistory.ts'

// Deciding a qualification application, from the console or the terminal alike: approving lets
// the buyer pay; a rejection carries the reason the buyer reads on the review page. Either way the
// photos of an earlier approval, kept while a change was under review, go. Each decision is a step
// of the application's history and a row of the audit trail.

export const reviewStateNames: Record<number, string> = { 10: '审核中', 30: '已驳回', 40: '已认证' }

export const reviewTexts = {
  notApplied: '该会员尚未提交资质申请',
  noReason: '请填写驳回原因',
  reasonTooLong: '驳回原因不能超过200个字',
  notWaiting: (state: number) => `该申请${reviewStateNames[state] ?? '未提交'}，不在待审核状态，不能再审核`,
  changed: '买家刚刚更新了申请资料，请重新查看后再审核',
}

export type ReviewRefusalKind = 'notApplied' | 'noReason' | 'notWaiting' | 'changed'

export class ReviewRefusal extends Error {
  constructor(readonly kind: ReviewRefusalKind, text: string) {
    super(text)
  }
}

export interface Decision {
  verdict: 'approve' | 'reject'
  /** Required for a rejection: the buyer reads it. */
  reason?: string
  /**
   * Decides only an application under review, and (when given) only as it stood when the reviewer
   * read it (its `updated_at`): a photo the buyer changed since is not approved unseen.
   */
  waiting?: { updatedAt?: number }
}

export const maxReasonLength = 200

/** Decides the member's application; answers the state it now has. Throws ReviewRefusal. */
export async function decideApplication(db: Kysely<Database>, photos: PhotoStore, actor: Actor, now: number, memberId: number, d: Decision): Promise<number> {
  const reason = d.verdict === 'reject' ? (d.reason ?? '').trim() : ''
  if (d.verdict === 'reject' && !reason) throw new ReviewRefusal('noReason', reviewTexts.noReason)
  if (reason.length > maxReasonLength) throw new ReviewRefusal('noReason', reviewTexts.reasonTooLong)
  const state = d.verdict === 'approve' ? joininStates.approved : joininStates.rejected
  const { unused } = await audited(db, actor, d.verdict === 'approve' ? 'joinin.approve' : 'joinin.reject', now, async trx => {
    await lockMember(trx, memberId)
    const row = await trx.selectFrom('joinin').selectAll().where('member_id', '=', memberId).executeTakeFirst()
    if (!row || row.company_name === '') throw new ReviewRefusal('notApplied', reviewTexts.notApplied)
    if (d.waiting && row.joinin_state !== joininStates.reviewing) throw new ReviewRefusal('notWaiting', reviewTexts.notWaiting(row.joinin_state))
    if (d.waiting?.updatedAt !== undefined && Number(row.updated_at) !== d.waiting.updatedAt) throw new ReviewRefusal('changed', reviewTexts.changed)
    await trx.updateTable('joinin').set({ joinin_state: state, joinin_message: reason, updated_at: now }).where('member_id', '=', memberId).execute()
    await recordJoininStep(trx, { member_id: memberId, at: now, event: d.verdict === 'approve' ? 'approved' : 'rejected', company_name: row.company_name, reason, actor: actor.staffName })
    const unused = await releaseReviewedPhotos(trx, memberId)
    const shown = (s: number, message: string) => ({
      company_name: row.company_name, joinin_state: s, joinin_message: message,
      ...Object.fromEntries(joininPhotoFields.map(f => [f, row[f]])),
    })
    return {
      objectType: 'joinin', objectId: memberId,
      before: shown(row.joinin_state, row.joinin_message), after: shown(state, reason),
      result: { unused },
    }
  })
  for (const name of unused) await photos.remove(name)
  return state
}
