import type { Navigator } from '../host/navigator.ts'
import { entryPage, pageEntry } from './registry.ts'

/**
 * Opens the first page: the entry page, or the page a link names. A linked tab page (or the
 * guide) opens as itself; any other linked page opens above the home tab, so back leads home.
 */
export async function openFirstPage(nav: Navigator, link?: string): Promise<void> {
  const entry = link ? pageEntry(link.split('?')[0]!) : undefined
  if (!link || !entry || entry.path === entryPage) await nav.reLaunch(entryPage)
  else if (entry.tab !== undefined || entry.path === 'pages/guide') await nav.reLaunch(link)
  else {
    await nav.reLaunch('pages/home/home')
    await nav.navigateTo(link)
  }
}
