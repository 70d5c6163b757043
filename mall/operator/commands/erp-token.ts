/*
 * Makes an API token from the command line. It checks the leading words, hands the name and any
 * scopes to addErpToken under the terminal's actor, then prints a line about the token and, after
 * it, the secret on a line by itself.
 */
import { CommandError, type Command } from '../command.ts'
import { terminalActor } from '../../console/audit.ts'
import { addErpToken, erpScopes } from '../../console/erp/tokens.ts'
import { ConsoleRefusal } from '../../console/refusal.ts'

/** An API token for the company's ERP; the console's ERP 接口 lists and revokes it. */
export const erpToken: Command = {
  usage: 'erp-token add <name> [<scope>…]',
  summary: `make an ERP API token (scopes: ${erpScopes.join(', ')}; none given: every scope); prints the token`,
  async run({ store, args, out, now }) {
    const [action, name, ...scopes] = args
    if (action !== 'add') throw new CommandError(`usage: npm run operator -- ${erpToken.usage}`)
    if (!name) throw new CommandError('name is missing')
    try {
      const { token, secret } = await addErpToken(store.db, terminalActor, now(), { name, scopes })
      out(`added ERP token ${token.name} (${token.scopes.join(', ')}); send it as "Authorization: Bearer <token>", it is shown only this once:`)
      out(secret)
      return 0
    } catch (err) {
      // A console refusal is shown with its own words; other errors go on unchanged.
      if (err instanceof ConsoleRefusal) throw new CommandError(err.message)
      throw err
    }
  },
}
