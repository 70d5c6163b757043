import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { joininPhotoFields, type JoininPhotoField } from './photoFields.ts'

// A change to an approved application (a new photo, the company data sent again) puts it back
// under review. Until the operator decides it, the approved photos are kept beside it: a photo
// replaced meanwhile is removed only when it was never reviewed. Every function runs inside the
// transaction that holds the member's lock.

/** Keeps the photos of the application as it was approved. */
export async function keepReviewedPhotos(trx: Transaction<Database>, memberId: number, approved: Record<JoininPhotoField, string>): Promise<void> {
  const rows = joininPhotoFields.filter(f => approved[f] !== '').map(field => ({ member_id: memberId, field, photo: approved[field] }))
  if (rows.length === 0) return
  await trx.insertInto('joinin_reviewed_photo').values(rows)
    .onConflict(oc => oc.columns(['member_id', 'field']).doUpdateSet(eb => ({ photo: eb.ref('excluded.photo') })))
    .execute()
}

/** Whether the photo is kept as reviewed, so that replacing it must not remove it. */
export async function isReviewedPhoto(trx: Transaction<Database>, memberId: number, photo: string): Promise<boolean> {
  const row = await trx.selectFrom('joinin_reviewed_photo').select('photo')
    .where('member_id', '=', memberId).where('photo', '=', photo).executeTakeFirst()
  return row !== undefined
}

/**
 * Once the change is decided the kept photos are no longer needed: forgets them, and answers
 * those the application no longer holds, for the caller to remove after the commit.
 */
export async function releaseReviewedPhotos(trx: Transaction<Database>, memberId: number): Promise<string[]> {
  const kept = await trx.deleteFrom('joinin_reviewed_photo').where('member_id', '=', memberId).returning('photo').execute()
  if (kept.length === 0) return []
  const current = await trx.selectFrom('joinin').selectAll().where('member_id', '=', memberId).executeTakeFirst()
  const held = new Set(joininPhotoFields.map(f => current?.[f] ?? ''))
  return kept.map(k => k.photo).filter(p => !held.has(p))
}
