/*
 * Looks up a buyer by exact account name and passes its id to setMemberDisabled, the function the
 * console's member routes supply, with the terminal as actor.
 */
import { terminalActor } from '../../console/audit.ts'
import { setMemberDisabled } from '../../console/routes/members.ts'
import { CommandError, type Command } from '../command.ts'

/** A buyer's account stopped (its login keys end at once) or opened again, as 会员 in the console does. */
export const member: Command = {
  usage: 'member disable|enable <account>',
  summary: 'disable a buyer\'s account (it is signed out everywhere at once) or enable it again',
  async run({ store, args, out, now }) {
    const [action, account] = args
    // Any action but these two words is refused here, so below "not disable" can only mean enable.
    if ((action !== 'disable' && action !== 'enable') || !account) throw new CommandError(`usage: npm run operator -- ${member.usage}`)
    const found = await store.db.selectFrom('member').select('member_id').where('member_name', '=', account).executeTakeFirst()
    if (!found) throw new CommandError(`no buyer with the account ${account}`)
    const disabled = await setMemberDisabled(store.db, terminalActor, now(), found.member_id, action === 'disable')
    // Worded from the state handed back, not from the word typed.
    out(`${account} is ${disabled ? 'disabled: its login keys have ended' : 'enabled'}`)
    return 0
  },
}
