import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'
import type { Controller } from './context.ts'

export interface CategoryNode {
  gc_id: number
  gc_name: string
  gc_parent_id: number
}

export interface CategoryTree {
  byId: Map<number, CategoryNode>
  /** Children of each category, in display order; 0 is the root. */
  children: Map<number, CategoryNode[]>
}

/** The whole tree: a mall has some hundreds of categories, read in one query. */
export async function categoryTree(db: Kysely<Database>): Promise<CategoryTree> {
  const rows = await db.selectFrom('goods_class').select(['gc_id', 'gc_name', 'gc_parent_id'])
    .orderBy('gc_parent_id').orderBy('gc_sort').orderBy('gc_id').execute()
  const byId = new Map(rows.map(r => [r.gc_id, r]))
  const children = new Map<number, CategoryNode[]>()
  for (const r of rows) {
    const list = children.get(r.gc_parent_id)
    if (list) list.push(r)
    else children.set(r.gc_parent_id, [r])
  }
  return { byId, children }
}

/** A category and everything below it; a loop in bad data cannot make this run forever. */
export function withDescendants(tree: CategoryTree, gcId: number): number[] {
  const seen = new Set<number>([gcId])
  const queue = [gcId]
  while (queue.length) {
    for (const child of tree.children.get(queue.shift()!) ?? []) {
      if (!seen.has(child.gc_id)) {
        seen.add(child.gc_id)
        queue.push(child.gc_id)
      }
    }
  }
  return [...seen]
}

/** How many sub-category names make a top category's one-line description. */
const describedChildren = 3

export const unknownCategory = '该分类不存在'

export const goods_class: Controller = {
  /**
   * The top level, or the children of `gc_id`. A category without children answers
   * class_list "0", which the app reads as "go to its goods".
   */
  async ''(ctx) {
    const tree = await categoryTree(ctx.db)
    if (ctx.params.has('gc_id')) {
      const gcId = ctx.params.id('gc_id', '分类')
      if (!tree.byId.has(gcId)) throw new Refusal(unknownCategory)
      const children = tree.children.get(gcId) ?? []
      if (children.length === 0) return { class_list: '0' }
      return { class_list: children.map(c => ({ gc_id: String(c.gc_id), gc_name: c.gc_name })) }
    }

    const top = tree.children.get(0) ?? []
    // Each top category is pictured by its best-selling goods.
    const pictures = await Promise.all(top.map(c => ctx.db.selectFrom('goods').select('goods_image')
      .where('gc_id', 'in', withDescendants(tree, c.gc_id)).where('goods_state', '=', 1)
      .orderBy('goods_salenum', 'desc').orderBy('goods_id')
      .limit(1).executeTakeFirst()))
    return {
      class_list: top.map((c, i) => ({
        gc_id: String(c.gc_id),
        gc_name: c.gc_name,
        image: ctx.absolute(pictures[i]?.goods_image ?? ''),
        text: (tree.children.get(c.gc_id) ?? []).slice(0, describedChildren).map(s => s.gc_name).join('/'),
      })),
    }
  },
}
