/*
 * Adds a member of staff under the terminal's actor and prints the one-time password on a line by
 * itself. The role is parsed before anything is written, so an unknown one leaves no account
 * behind.
 */
import { CommandError, type Command } from '../command.ts'
import { terminalActor } from '../../console/audit.ts'
import { ConsoleRefusal } from '../../console/refusal.ts'
import { parseRole, roleNames, roles } from '../../console/roles.ts'
import { addStaff } from '../../console/staff.ts'

/** Staff of the operator's console; the first 管理员 is made here. */
export const staff: Command = {
  usage: 'staff add <name> <role>',
  summary: `add a console staff member (role: ${roles.map(r => roleNames[r]).join('/')}); prints a one-time password`,
  async run({ store, args, out, now }) {
    const [action, name, roleText] = args
    if (action !== 'add') throw new CommandError(`usage: npm run operator -- ${staff.usage}`)
    if (!name) throw new CommandError('name is missing')
    // A missing role is parsed as an empty word, and the message then quotes it as "".
    const role = parseRole(roleText ?? '')
    // Lists each role by its display name with its key in brackets.
    if (!role) throw new CommandError(`role must be one of ${roles.map(r => `${roleNames[r]} (${r})`).join(', ')}, got "${roleText ?? ''}"`)
    try {
      const added = await addStaff(store.db, terminalActor, now(), { name, role })
      out(`added ${added.staff.name} as ${roleNames[role]}; sign in at /console/ with this one-time password and change it:`)
      out(added.password)
      return 0
    } catch (err) {
      if (err instanceof ConsoleRefusal) throw new CommandError(err.message)
      throw err
    }
  },
}
