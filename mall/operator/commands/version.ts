/*
 * Passes a version, its package and optional notes to announceVersion, and confirms what was
 * announced.
 */
import { announceVersion } from '../../appVersions.ts'
import { terminalActor } from '../../console/audit.ts'
import { CommandError, type Command } from '../command.ts'

/** The version every app checks at launch; the newest announcement wins. */
export const version: Command = {
  usage: 'version <version> <package_url> [<release_notes>…]',
  summary: 'announce the app version to update to, where its package is, and what it brings',
  async run({ store, args, out, now }) {
    const [v, url, ...notes] = args
    if (!v || !url) throw new CommandError(`usage: npm run operator -- ${version.usage}`)
    const result = await announceVersion(store.db, terminalActor, { version: v, url, notes: notes.join(' ') }, now())
    // A refusal comes back as a value here, not as an exception, so it has to be looked for before
    // reporting success.
    if ('refused' in result) throw new CommandError(result.refused)
    out(`announced version ${v}: ${url}`)
    return 0
  },
}
