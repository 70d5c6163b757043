/*
 * Checks a version and the place of its package, then adds them as a new row, leaving earlier
 * announcements in the table.
 */
import { CommandError, type Command } from '../command.ts'

/** The version every app checks at launch; the newest announcement wins. */
export const version: Command = {
  usage: 'version <version> <package_url>',
  summary: 'announce the app version to update to, and where its package is',
  async run({ store, args, out, now }) {
    const [v, url] = args
    // One to four groups of digits: "2.0.0" passes, "v2" and "1." do not.
    if (!v || !/^\d{1,6}(\.\d{1,6}){0,3}$/.test(v)) throw new CommandError(`version must be dot-separated numbers such as 1.0.10, got "${v ?? ''}"`)
    // A path may hold only word characters, dots, hyphens and slashes, so it cannot carry a query
    // or another scheme.
    if (!url || !(/^https?:\/\/\S+$/.test(url) || /^[\w.\-/]+$/.test(url))) throw new CommandError('package_url must be an http(s) address or a path under the mall')
    await store.db.insertInto('app_version').values({ version: v, url, announced_at: now() }).execute()
    out(`announced version ${v}: ${url}`)
    return 0
  },
}
