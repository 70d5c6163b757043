import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api, type CallContext } from '../../common/api.ts'
import type { CategoryRecord } from '../../common/records.ts'

/** A sub-category as the tree answers it. */
export type CategoryEntry = Pick<CategoryRecord, 'gc_id' | 'gc_name'>

/** Stands for every goods of the page's own category. */
export const viewAllEntry: CategoryEntry = { gc_id: '', gc_name: '查看全部商品' }

/** The children of a category: a list, "leaf" for the no-children mark, or nothing usable. */
export type Children = { kind: 'list'; list: CategoryEntry[] } | { kind: 'leaf' } | { kind: 'none'; answered: boolean }

/** Only "0" (text or number) means a category has no children; an empty list does not. */
export const isNoChildrenMark = (v: unknown) => v === '0' || v === 0

export async function loadChildren(ctx: CallContext, gcId: string): Promise<Children> {
  const reply = await api.goodsClass(ctx, { gc_id: gcId })
  if (!reply.ok) return { kind: 'none', answered: reply.answered }
  const list = reply.datas.class_list
  if (isNoChildrenMark(list)) return { kind: 'leaf' }
  if (Array.isArray(list)) return { kind: 'list', list }
  return { kind: 'none', answered: true }
}

const goodsOf = (gcId: string) => `pages/allCate/cateFour?id=${encodeURIComponent(gcId)}`

/** One level of the category tree; a category without children leads on to its goods. */
export default definePage({
  parts: [topBar],
  state: () => ({
    /** The page's own category; it never changes while the page lives. */
    id: '',
    /** Set once the answer for the page's own children has come, whatever it said. */
    loaded: false,
    list: [] as CategoryEntry[],
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    void this.actions.load()
  },

  // A second tap while a category's children are asked for would open its page twice.
  exclusive: ['open'],

  actions: {
    async load() {
      const own = this.state.id
      const children = await loadChildren(this, own)
      // Without any answer the loading dots stay.
      if (children.kind === 'none' && !children.answered) return
      this.state.loaded = true
      if (children.kind === 'leaf') void this.host.navigateTo(goodsOf(own))
      else if (children.kind === 'list') this.state.list = [viewAllEntry, ...children.list]
    },

    async open(entry: CategoryEntry) {
      if (entry.gc_id === '') {
        void this.host.navigateTo(goodsOf(this.state.id))
        return
      }
      const children = await loadChildren(this, entry.gc_id)
      if (children.kind === 'leaf') void this.host.navigateTo(goodsOf(entry.gc_id))
      else if (children.kind === 'list') void this.host.navigateTo(`pages/allCate/cateTwo?id=${encodeURIComponent(entry.gc_id)}`)
    },

    back() {
      void this.host.navigateBack()
    },
    toSearch() {
      void this.host.navigateTo('pages/home/search')
    },
  },
})
