import { join } from 'node:path'
import { CommandError, type Command } from '../command.ts'
import { lockMember } from '../../db/locks.ts'
import { PhotoStore } from '../../media/photos.ts'
import { releaseReviewedPhotos } from '../../media/reviewedPhotos.ts'

/**
 * Approving lets the buyer pay; a rejection carries the reason the buyer reads on the review page.
 * Either way the photos of an earlier approval, kept while a change was under review, go.
 */
export const review: Command = {
  usage: 'review <account> approve | reject <reason…>',
  summary: "approve a buyer's qualification, or reject it with a reason",
  async run({ store, settings, args, out, now }) {
    const [account, verdict, ...reason] = args
    if (!account || (verdict !== 'approve' && verdict !== 'reject')) throw new CommandError(`usage: ${review.usage}`)
    const message = reason.join(' ').trim()
    if (verdict === 'reject' && !message) throw new CommandError('a rejection needs a reason the buyer can act on')
    const member = await store.db.selectFrom('member').select('member_id').where('member_name', '=', account).executeTakeFirst()
    if (!member) throw new CommandError(`no account "${account}"`)
    const unused = await store.db.transaction().execute(async trx => {
      await lockMember(trx, member.member_id)
      const updated = await trx.updateTable('joinin')
        .set({ joinin_state: verdict === 'approve' ? 40 : 30, joinin_message: verdict === 'approve' ? '' : message, updated_at: now() })
        .where('member_id', '=', member.member_id).where('company_name', '<>', '')
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) === 0) throw new CommandError(`"${account}" has not applied`)
      return releaseReviewedPhotos(trx, member.member_id)
    })
    const photos = new PhotoStore(join(settings.dataDir, 'photos'))
    for (const name of unused) await photos.remove(name)
    out(verdict === 'approve' ? `${account}: approved` : `${account}: rejected (${message})`)
    return 0
  },
}
