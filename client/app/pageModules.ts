import { definePage, type PageDefinition } from '../host/page.ts'

// Each page's logic is its own chunk, loaded when the page first opens.
const modules = import.meta.glob<{ default: PageDefinition }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

const moduleOf = (path: string) => modules[`../${path}.ts`]

/** A page that is not built yet opens as its registry entry: its title bar over an empty page. */
export const placeholderPage = definePage({ state: () => ({}) })

export const isBuilt = (path: string) => moduleOf(path) !== undefined

export async function loadPage(path: string): Promise<PageDefinition> {
  const load = moduleOf(path)
  return load ? (await load()).default : placeholderPage
}
