import { pageEntry } from '../../app/registry.ts'

// The address bar names the top page as "#/<path>?<query>".

export const hashOf = (url: string | undefined) => (url ? `#/${url}` : '#/')

/** The page a "#/…" address names, if it is one of ours. */
export function pageFromHash(hash: string): string | undefined {
  const url = hash.replace(/^#\/?/, '')
  const path = url.split('?')[0] ?? ''
  return path && pageEntry(path) ? url : undefined
}
