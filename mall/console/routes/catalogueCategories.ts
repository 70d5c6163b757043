/*
 * Lists the category tree and adds, renames, moves, reorders and deletes its categories. Parent id
 * 0 stands for the top, and no row is needed for it. Each write runs in a callback of audited: it
 * locks the table first, loads the tree or rows, checks the rules, writes, and reads the result
 * back for the audit trail and the answer. levelOf and heightOf measure the tree so that
 * checkParent can hold it to maxCategoryDepth, and nextSort places a category last among its
 * siblings.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { categoryTree, withDescendants, type CategoryTree } from '../../ops/catalogue.ts'
import { actorOf } from '../access.ts'
import { audited, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { IdParams, Ok, answers } from '../schemas.ts'
import { lockTable, nextId } from './catalogueIds.ts'
import type { ConsoleDeps } from './deps.ts'

// 商品分类: the three-level tree the buyer's category page walks. Writes to goods_class move the
// catalogue version by trigger, so buyers see the change at their next request.

export const maxCategoryDepth = 3

export const categoryTexts = {
  unknown: '分类不存在',
  unknownParent: '上级分类不存在',
  tooDeep: `分类最多${maxCategoryDepth}级`,
  intoItself: '不能移动到自身或其下级分类之下',
  hasChildren: (n: number) => `该分类下还有${n}个子分类，请先删除或移走子分类`,
  hasGoods: (n: number) => `该分类下还有${n}个商品，请先将商品移到其他分类`,
  taken: (name: string) => `同一上级下已有分类“${name}”`,
  badOrder: '排序须包含该上级下的全部分类，且每个只出现一次',
  emptyName: '请填写分类名称',
}

export interface CategoryView {
  gc_id: number
  gc_name: string
  gc_parent_id: number
  gc_sort: number
  /** 1 at the top. */
  level: number
  /** Goods rows (batches) filed directly in this category. */
  goods_count: number
}

/** How deep `gcId` sits: 1 at the top; a broken parent chain stops the walk. */
function levelOf(tree: CategoryTree, gcId: number): number {
  let level = 0
  // Counts the steps up to 0: for 12 under 5 under the top, the id goes 12, 5, 0 and the level is
  // 2. Id 0 itself gives 0. A loop of parents ends at 11, beyond the depth allowed.
  for (let id = gcId; id !== 0 && level <= 10; level++) id = tree.byId.get(id)?.gc_parent_id ?? 0
  return level
}

/** Levels below `gcId` in its subtree, itself counted: 1 for a category without children. */
function heightOf(tree: CategoryTree, gcId: number, seen = new Set<number>()): number {
  // The set is shared by the whole recursion, so a loop in the data ends it.
  if (seen.has(gcId)) return 0
  seen.add(gcId)
  const kids = tree.children.get(gcId) ?? []
  // The 0 covers a category without children, where the maximum of nothing would be -Infinity. A
  // category with children but no grandchildren gives 1 + 1 = 2.
  return 1 + Math.max(0, ...kids.map(k => heightOf(tree, k.gc_id, seen)))
}

/**
 * Returns the trimmed name, which callers must use in place of the input; a name of spaces alone
 * is refused.
 */
function checkName(name: string): string {
  const n = name.trim()
  if (!n) refuse(400, categoryTexts.emptyName)
  return n
}

const lockCategories = (trx: Transaction<Database>) => lockTable(trx, 'goods_class')

/**
 * Counts goods by their own gc_id, so goods of subcategories are not added to the parent.
 * Categories without goods have no entry.
 */
async function goodsCounts(db: Kysely<Database> | Transaction<Database>, ids?: number[]): Promise<Map<number, number>> {
  let q = db.selectFrom('goods').select(['gc_id', eb => eb.fn.countAll<number | string>().as('n')]).groupBy('gc_id')
  if (ids) q = q.where('gc_id', 'in', ids)
  return new Map((await q.execute()).map(r => [r.gc_id, Number(r.n)]))
}

/**
 * gcId must be in the tree. The order is passed in separately, since callers have it from the rows
 * or, in reorderCategories, from the new position.
 */
const viewOf = (tree: CategoryTree, counts: Map<number, number>, gcId: number, sort: number): CategoryView => {
  const c = tree.byId.get(gcId)!
  return { gc_id: c.gc_id, gc_name: c.gc_name, gc_parent_id: c.gc_parent_id, gc_sort: sort, level: levelOf(tree, gcId), goods_count: counts.get(gcId) ?? 0 }
}

/** Every category, parents before children and siblings in display order. */
export async function listCategories(db: Kysely<Database>): Promise<CategoryView[]> {
  // The tree, the counts and the orders are independent reads, so they run side by side and are
  // joined by gc_id below.
  const [tree, counts, sorts] = await Promise.all([
    categoryTree(db), goodsCounts(db),
    db.selectFrom('goods_class').select(['gc_id', 'gc_sort']).execute().then(rows => new Map(rows.map(r => [r.gc_id, r.gc_sort]))),
  ])
  const out: CategoryView[] = []
  const seen = new Set<number>()
  // Depth first: a category is put out, then its whole subtree, then its next sibling. That is
  // what places parents before their children.
  const walk = (parent: number) => {
    for (const c of tree.children.get(parent) ?? []) {
      // Each category is taken at most once, so the walk ends whatever the rows say.
      if (seen.has(c.gc_id)) continue
      seen.add(c.gc_id)
      out.push(viewOf(tree, counts, c.gc_id, sorts.get(c.gc_id) ?? 0))
      walk(c.gc_id)
    }
  }
  walk(0)
  return out
}

async function rowOf(trx: Transaction<Database>, gcId: number) {
  return (await trx.selectFrom('goods_class').selectAll().where('gc_id', '=', gcId).executeTakeFirst()) ?? refuse(404, categoryTexts.unknown)
}

/**
 * Names need only differ among siblings; the same name may stand under another parent. except
 * leaves out the category being changed.
 */
async function checkFreeName(trx: Transaction<Database>, parentId: number, name: string, except = 0): Promise<void> {
  const taken = await trx.selectFrom('goods_class').select('gc_id')
    .where('gc_parent_id', '=', parentId).where('gc_name', '=', name).where('gc_id', '!=', except).executeTakeFirst()
  if (taken) refuse(409, categoryTexts.taken(name))
}

/** A parent that exists (0 for the top) under which a subtree `height` levels high still fits. */
function checkParent(tree: CategoryTree, parentId: number, height: number): void {
  // Must come before the depth check, as levelOf gives 1 for an id the tree does not hold.
  if (parentId !== 0 && !tree.byId.has(parentId)) refuse(400, categoryTexts.unknownParent)
  // A new category has height 1: under a parent at level 2 it makes 3 and fits, under one at level
  // 3 it makes 4 and is refused. A subtree two levels high fits under level 1 at the deepest.
  if (levelOf(tree, parentId) + height > maxCategoryDepth) refuse(400, categoryTexts.tooDeep)
}

async function nextSort(trx: Transaction<Database>, parentId: number): Promise<number> {
  const row = await trx.selectFrom('goods_class').select(eb => eb.fn.max('gc_sort').as('m')).where('gc_parent_id', '=', parentId).executeTakeFirst()
  // Without siblings the maximum is null and the first place is 0. Siblings at 0, 1 and 4 give 5,
  // so gaps are not filled.
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1
}

/**
 * Loads the tree anew on each call, so a view taken after a write shows the new name, parent and
 * level. An unknown id is refused by rowOf before viewOf looks it up.
 */
async function viewIn(trx: Transaction<Database>, gcId: number): Promise<CategoryView> {
  const tree = await categoryTree(trx)
  const row = await rowOf(trx, gcId)
  return viewOf(tree, await goodsCounts(trx, [gcId]), gcId, row.gc_sort)
}

/** A new category, last among its siblings. */
export async function addCategory(db: Kysely<Database>, actor: Actor, now: number, input: { name: string; parent_id: number }): Promise<CategoryView> {
  const name = checkName(input.name)
  return audited(db, actor, 'category.add', now, async trx => {
    // Locked before the tree is read: the depth, the free name, the id and the order all rest on
    // that state.
    await lockCategories(trx)
    checkParent(await categoryTree(trx), input.parent_id, 1)
    await checkFreeName(trx, input.parent_id, name)
    const gc_id = await nextId(trx, 'goods_class', 'gc_id')
    await trx.insertInto('goods_class').values({ gc_id, gc_name: name, gc_parent_id: input.parent_id, gc_sort: await nextSort(trx, input.parent_id) }).execute()
    const view = await viewIn(trx, gc_id)
    return { objectType: 'category', objectId: gc_id, after: view, result: view }
  })
}

/** A new name, or a new parent (the category goes last there, its subtree with it). */
export async function updateCategory(db: Kysely<Database>, actor: Actor, now: number, gcId: number, change: { name?: string; parent_id?: number }): Promise<CategoryView> {
  // A request with parent_id is recorded as a move, even if it brings a new name too.
  const kind = change.parent_id !== undefined ? 'category.move' : 'category.rename'
  return audited(db, actor, kind, now, async trx => {
    await lockCategories(trx)
    const before = await viewIn(trx, gcId)
    // The stored name is kept as it is; only a new one is trimmed and checked.
    const name = change.name === undefined ? before.gc_name : checkName(change.name)
    const parentId = change.parent_id ?? before.gc_parent_id
    let sort = before.gc_sort
    // Giving the present parent counts as no move, and the category keeps its place.
    if (parentId !== before.gc_parent_id) {
      const tree = await categoryTree(trx)
      // A category placed below itself would form a loop cut off from the top, where
      // listCategories, which starts at 0, could not reach it.
      if (withDescendants(tree, gcId).includes(parentId)) refuse(400, categoryTexts.intoItself)
      // The whole subtree moves, so its full height must fit and not just the category itself.
      checkParent(tree, parentId, heightOf(tree, gcId))
      sort = await nextSort(trx, parentId)
    }
    // Runs for a plain move as well, because the unchanged name may already be taken under the new
    // parent.
    await checkFreeName(trx, parentId, name, gcId)
    await trx.updateTable('goods_class').set({ gc_name: name, gc_parent_id: parentId, gc_sort: sort }).where('gc_id', '=', gcId).execute()
    const after = await viewIn(trx, gcId)
    return { objectType: 'category', objectId: gcId, before, after, result: after }
  })
}

/** The children of `parentId` in the order given: every one of them, each once. */
export async function reorderCategories(db: Kysely<Database>, actor: Actor, now: number, parentId: number, ids: number[]): Promise<CategoryView[]> {
  return audited(db, actor, 'category.reorder', now, async trx => {
    await lockCategories(trx)
    const rows = await trx.selectFrom('goods_class').select(['gc_id', 'gc_sort']).where('gc_parent_id', '=', parentId)
      .orderBy('gc_sort').orderBy('gc_id').execute()
    const current = rows.map(r => r.gc_id)
    // Equal length, no duplicates and no unknown id together mean the same set in another order.
    // With 4, 7 and 9 present, the list 9, 4, 4 has the right length but only two different ids,
    // and is refused.
    if (ids.length !== current.length || new Set(ids).size !== ids.length || !ids.every(id => current.includes(id))) refuse(400, categoryTexts.badOrder)
    for (const [i, id] of ids.entries()) {
      // Positions count from 0, and only rows that move are written. With 4, 7, 9 at 0, 1, 2, the
      // order 4, 9, 7 leaves 4 alone and updates the other two.
      if (rows.find(r => r.gc_id === id)!.gc_sort !== i) await trx.updateTable('goods_class').set({ gc_sort: i }).where('gc_id', '=', id).execute()
    }
    const tree = await categoryTree(trx)
    const counts = await goodsCounts(trx, ids)
    const views = ids.map((id, i) => viewOf(tree, counts, id, i))
    // The audit entry is filed under the parent and holds the two lists of ids, not the views.
    return { objectType: 'category', objectId: parentId, before: { parent_id: parentId, order: current }, after: { parent_id: parentId, order: ids }, result: views }
  })
}

/** Deletes a category that holds neither children nor goods; says which it still holds otherwise. */
export async function deleteCategory(db: Kysely<Database>, actor: Actor, now: number, gcId: number): Promise<void> {
  return audited(db, actor, 'category.delete', now, async trx => {
    await lockCategories(trx)
    // Gives the 404 for an unknown id, the goods count tested below and the record of what was
    // deleted.
    const before = await viewIn(trx, gcId)
    const children = await trx.selectFrom('goods_class').select(eb => eb.fn.countAll<number | string>().as('n')).where('gc_parent_id', '=', gcId).executeTakeFirstOrThrow()
    // Children are checked first, so a category holding both is refused with their number.
    // Deleting it would leave them with a parent that does not exist.
    if (Number(children.n) > 0) refuse(409, categoryTexts.hasChildren(Number(children.n)))
    if (before.goods_count > 0) refuse(409, categoryTexts.hasGoods(before.goods_count))
    await trx.deleteFrom('goods_class').where('gc_id', '=', gcId).execute()
    return { objectType: 'category', objectId: gcId, before, result: undefined }
  })
}

const catalogueRoles = areaRoles.goods

const CategoryAnswer = Type.Object({
  gc_id: Type.Integer(),
  gc_name: Type.String(),
  gc_parent_id: Type.Integer({ description: '0 为顶级' }),
  gc_sort: Type.Integer(),
  level: Type.Integer({ description: '1 为顶级，最多 3 级' }),
  goods_count: Type.Integer({ description: '直接归在该分类下的商品（批次）数' }),
})
const Name = Type.String({ minLength: 1, maxLength: 100 })
const ParentId = Type.Integer({ minimum: 0 })
const AddBody = Type.Object({ name: Name, parent_id: ParentId })
/**
 * Either field may be missing but not both, as minProperties refuses an empty body.
 */
const UpdateBody = Type.Object({ name: Type.Optional(Name), parent_id: Type.Optional(ParentId) }, { minProperties: 1 })
/**
 * parent_id may be 0, to order the top level, while the ids themselves start at 1.
 */
const OrderBody = Type.Object({ parent_id: ParentId, ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }) })

export function catalogueCategoryRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  // Reading the tree needs the same roles as changing it.
  const config = { access: catalogueRoles }
  const tags = ['商品分类']

  app.get('/categories', {
    config, schema: { summary: '分类树（父在前，同级按顺序）', tags, response: answers(Type.Object({ list: Type.Array(CategoryAnswer) })) },
  }, async () => ({ list: await listCategories(db) }))

  app.post<{ Body: Static<typeof AddBody> }>('/categories', {
    config, schema: { summary: '添加分类', tags, body: AddBody, response: answers(CategoryAnswer) },
  }, async req => addCategory(db, actorOf(req), now(), req.body))

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateBody> }>('/categories/:id', {
    config, schema: { summary: '改名或移到另一上级之下', tags, params: IdParams, body: UpdateBody, response: answers(CategoryAnswer) },
  }, async req => updateCategory(db, actorOf(req), now(), req.params.id, req.body))

  // The answer lists only the children of the given parent, in their new order, and not the whole
  // tree.
  app.post<{ Body: Static<typeof OrderBody> }>('/categories/order', {
    config, schema: { summary: '同一上级下分类的顺序', tags, body: OrderBody, response: answers(Type.Object({ list: Type.Array(CategoryAnswer) })) },
  }, async req => ({ list: await reorderCategories(db, actorOf(req), now(), req.body.parent_id, req.body.ids) }))

  app.delete<{ Params: Static<typeof IdParams> }>('/categories/:id', {
    config, schema: { summary: '删除没有子分类和商品的分类', tags, params: IdParams, response: answers(Ok) },
  }, async req => {
    await deleteCategory(db, actorOf(req), now(), req.params.id)
    return { ok: true as const }
  })
}
