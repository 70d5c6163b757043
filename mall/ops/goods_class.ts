import { Refusal } from '../envelope.ts'
import { optionalId } from '../params.ts'
import { categoryTree, isSellable, todayOf, unknownCategory, withDescendants } from './catalogue.ts'
import { getOrPost, operation, type Controller } from './context.ts'
import { keptForEveryone } from '../kept/declare.ts'

/** How many sub-category names make a top category's one-line description. */
const describedChildren = 3

export const goods_class: Controller = {
  /**
   * The top level, or the children of `gc_id`. A category without children answers
   * class_list "0", which the app reads as "go to its goods".
   */
  '': operation({
    methods: getOrPost,
    params: { gc_id: optionalId('分类') },
    // The time shows only in which goods picture a category, by today's date.
    kept: keptForEveryone(['goods', 'goods_class'], { lapses: 'at midnight' }),
    async run(ctx, { gc_id }) {
      const tree = await categoryTree(ctx.db)
      if (gc_id !== undefined) {
        if (!tree.byId.has(gc_id)) throw new Refusal(unknownCategory)
        const children = tree.children.get(gc_id) ?? []
        if (children.length === 0) return { class_list: '0' }
        return { class_list: children.map(c => ({ gc_id: String(c.gc_id), gc_name: c.gc_name })) }
      }

      const top = tree.children.get(0) ?? []
      // Each top category is pictured by its best-selling goods.
      const pictures = await Promise.all(top.map(c => ctx.db.selectFrom('goods').select('goods_image')
        .where('gc_id', 'in', withDescendants(tree, c.gc_id)).where(isSellable(todayOf(ctx)))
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
  }),
}
