import { definePage, type PageDefinition } from '../host/page.ts'

// Each page's logic is its own chunk, loaded when the page first opens. The first screen's pages
// come with the app's code; the others' loaders are listed in a chunk fetched when first needed.
const firstScreen = import.meta.glob<{ default: PageDefinition }>(['../pages/index.ts', '../pages/guide.ts', '../pages/home/home.ts'])

export const loadPageList = () => import('./pageList.ts')

/** A page that is not built yet opens as its registry entry: its title bar over an empty page. */
export const placeholderPage = definePage({ state: () => ({}) })

export async function loadPage(path: string): Promise<PageDefinition> {
  const load = firstScreen[`../${path}.ts`] ?? (await loadPageList()).pageLoader(path)
  return load ? (await load()).default : placeholderPage
}
