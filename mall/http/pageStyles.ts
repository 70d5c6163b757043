import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The built app page carries its first screen's styles inline; the page's policy allows exactly
// those, by their hashes, and no other inline style.

/** The policy sources ('sha256-…') of the inline style elements of a page. */
export function inlineStyleSources(page: string): string[] {
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => `'sha256-${createHash('sha256').update(css!).digest('base64')}'`)
}

/** The sources for the app page in `clientDir`, none when there is no built page. */
export function pageStyleSources(clientDir: string | undefined): string[] {
  const page = clientDir && join(clientDir, 'index.html')
  return page && existsSync(page) ? inlineStyleSources(readFileSync(page, 'utf8')) : []
}
