import { join } from 'node:path'
import { CommandError, type Command } from '../command.ts'
import { terminalActor } from '../../console/audit.ts'
import { PhotoStore } from '../../media/photos.ts'
import { decideApplication, ReviewRefusal } from '../../members/qualificationReview.ts'

/**
 * Approving lets the buyer pay; a rejection carries the reason the buyer reads on the review page.
 * The terminal may decide an application in any state (to withdraw an approval, say); the
 * console decides only those under review.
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
    try {
      await decideApplication(store.db, new PhotoStore(join(settings.dataDir, 'photos')), terminalActor, now(), member.member_id, { verdict, reason: message })
    } catch (err) {
      if (err instanceof ReviewRefusal) throw new CommandError(err.kind === 'notApplied' ? `"${account}" has not applied` : err.message)
      throw err
    }
    out(verdict === 'approve' ? `${account}: approved` : `${account}: rejected (${message})`)
    return 0
  },
}
