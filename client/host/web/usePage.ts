import { inject, type InjectionKey } from 'vue'
import type { PageDefinition, PageInstance } from '../page.ts'

export const pageKey: InjectionKey<PageInstance> = Symbol('page')

type StateOf<D> = D extends PageDefinition<infer S, any> ? S : never
type ActionsOf<D> = D extends PageDefinition<any, infer A> ? A : never

/** The page a view draws: its state to read, its actions to call. */
export function usePage<D extends PageDefinition>(_definition: D): PageInstance<StateOf<D>, ActionsOf<D>> {
  const page = inject(pageKey)
  if (!page) throw new Error('usePage() outside a page view')
  return page as PageInstance<StateOf<D>, ActionsOf<D>>
}
