import type { PageDefinition } from '../host/page.ts'

// Every page's logic, each its own chunk: the list of their loaders is a chunk of its own, which
// the first screen does not wait for.
const modules = import.meta.glob<{ default: PageDefinition }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

export const pageLoader = (path: string) => modules[`../${path}.ts`]
