/*
 * Prints qualification applications for the operator, newest change first, with the file path of
 * each licence photo. An optional state word narrows the query. For each row, the photos now held
 * come first, then the earlier approved ones that differ. The command only reads.
 */
import { join } from 'node:path'
import { CommandError, type Command } from '../command.ts'
import { joininPhotoFields, photoFieldNames, type JoininPhotoField } from '../../media/photoFields.ts'
import { minuteText } from '../../format.ts'
import { reviewStateNames as stateNames } from '../../members/qualificationReview.ts'

const stateWords: Record<string, number> = { reviewing: 10, rejected: 30, approved: 40 }

/** Qualification applications with their photos' files, to open and judge them. */
export const applications: Command = {
  usage: 'applications [reviewing|rejected|approved]',
  summary: 'list qualification applications with the paths of their licence photos',
  async run({ store, settings, args, out }) {
    const [word] = args
    if (word !== undefined && !(word in stateWords)) throw new CommandError(`unknown state "${word}": reviewing, rejected or approved`)
    // An empty company_name means nothing has been applied for, the same test by which
    // decideApplication refuses with notApplied.
    let q = store.db.selectFrom('joinin').innerJoin('member', 'member.member_id', 'joinin.member_id')
      .selectAll('joinin').select('member.member_name')
      .where('joinin.company_name', '<>', '')
    if (word) q = q.where('joinin.joinin_state', '=', stateWords[word]!)
    const rows = await q.orderBy('joinin.updated_at', 'desc').execute()
    // Read once for all members; the loop below picks out each member's own rows.
    const kept = await store.db.selectFrom('joinin_reviewed_photo').selectAll().execute()
    const pathOf = (name: string) => join(settings.dataDir, 'photos', name)
    if (rows.length === 0) out('no applications')
    for (const r of rows) {
      out(`${r.member_name}: ${r.company_name} (${r.company_type || '类型未填'}), ${r.company_address}${r.company_address_detail}`)
      out(`  state ${r.joinin_state} ${stateNames[r.joinin_state] ?? ''}, updated ${r.updated_at ? minuteText(r.updated_at, settings.timeZone) : '-'}${r.joinin_message ? `, reason: ${r.joinin_message}` : ''}`)
      for (const f of joininPhotoFields) out(`  ${photoFieldNames[f]}: ${r[f] ? pathOf(r[f]) : '(none)'}`)
      // A change to an approved application: what was approved, until the change is decided.
      for (const k of kept) {
        const field = k.field as JoininPhotoField
        // A kept photo that the application still holds is already listed above. If A was approved
        // and the buyer replaced it with B, the field's main line shows B and this one shows A.
        if (k.member_id === r.member_id && r[field] !== k.photo) out(`  ${photoFieldNames[field]} as approved: ${pathOf(k.photo)}`)
      }
    }
    return 0
  },
}
