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

/**
 * The pages `openFirstPage` opens, in order, before the first screen shows: the entry page and
 * the guide or home tab it leads to, or the linked page (above the home tab unless it stands
 * alone). `launched`: the guide was seen on an earlier start.
 */
export function firstScreenPages(link: string | undefined, launched: boolean): string[] {
  const entry = link ? pageEntry(link.split('?')[0]!) : undefined
  if (!entry || entry.path === entryPage) return [entryPage, launched ? 'pages/home/home' : 'pages/guide']
  if (entry.tab !== undefined || entry.path === 'pages/guide') return [entry.path]
  return ['pages/home/home', entry.path]
}
