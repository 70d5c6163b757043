/*
 * Widens the existing goods, store and special_goods tables and creates the new ones around them,
 * one awaited statement at a time. The order matters where a table refers to another: `area` is
 * created before `address`, and goods, store and member must exist before this runs. Nothing
 * checks whether a table or column is already there, so it can run only once on a database, which
 * the migrator's own record ensures.
 */
import type { Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'

// Goods detail, store pages, specials' stock, keyword search, the area tree, addresses,
// favourites and browse history.
export async function up(db: Kysely<any>, autoId: AutoId): Promise<void> {
  // Rows already in the table take the default; without one, SQLite refuses to add a NOT NULL
  // column. Each column gets its own ALTER TABLE because SQLite adds only one per statement. The
  // size is enforced by PostgreSQL but not by SQLite.
  const addText = (table: string, column: string, size = 255) =>
    db.schema.alterTable(table).addColumn(column, `varchar(${size})`, c => c.notNull().defaultTo('')).execute()
  const addInt = (table: string, column: string) =>
    db.schema.alterTable(table).addColumn(column, 'integer', c => c.notNull().defaultTo(0)).execute()

  await addText('goods', 'goods_jingle')
  await addInt('goods', 'goods_freight')
  await addText('goods', 'drug_dosage', 50)
  await addText('goods', 'sale_unit', 20)
  await addText('goods', 'mid_package', 50)
  await addText('goods', 'big_package', 50)
  // Lower-cased name, maker and approval number: what a keyword is matched against.
  await addText('goods', 'search_text', 600)

  // The key is supplied by whoever writes the row, hence no `autoId`, and no foreign key ties it
  // to goods.
  await db.schema.createTable('drug_library')
    .addColumn('goods_commonid', 'integer', c => c.primaryKey())
    .addColumn('drug_common_name', 'varchar(200)', c => c.notNull().defaultTo(''))
    .addColumn('drug_name', 'varchar(200)', c => c.notNull().defaultTo(''))
    .addColumn('adaptation_disease', 'text', c => c.notNull().defaultTo(''))
    .addColumn('drug_usage', 'text', c => c.notNull().defaultTo(''))
    .execute()

  // Every one- and two-character piece of a goods' search text, so that keywords of any
  // length are found through an index.
  await db.schema.createTable('goods_gram')
    .addColumn('gram', 'varchar(8)', c => c.notNull())
    .addColumn('goods_id', 'integer', c => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_gram_pk', ['gram', 'goods_id'])
    .execute()
  // The primary key starts with `gram`, so it cannot find the rows of one goods. This index does,
  // which the cascade needs when a goods is deleted: a text like 'abc' alone has five pieces (a,
  // b, c, ab, bc).
  await db.schema.createIndex('goods_gram_goods').on('goods_gram').columns(['goods_id']).execute()

  await addText('store', 'store_credit_text', 50)
  await addText('store', 'store_avatar')
  await addInt('store', 'store_collect')
  // `goods_id` may be null, for a slide that leads to no goods. The references have no cascade, so
  // a store or goods still used by a slide cannot be deleted.
  await db.schema.createTable('store_slide')
    .addColumn('slide_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('store_id', 'integer', c => c.notNull().references('store.store_id'))
    .addColumn('image', 'varchar(255)', c => c.notNull())
    .addColumn('goods_id', 'integer', c => c.references('goods.goods_id'))
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  // A limited-time special's own stock of each goods, and how much of it has sold.
  await addInt('special_goods', 'promotion_stock')
  await addInt('special_goods', 'sold')

  // `area_parent_id` has no foreign key, so its default of 0 can stand without an area of that id.
  await db.schema.createTable('area')
    .addColumn('area_id', 'integer', c => c.primaryKey())
    .addColumn('area_name', 'varchar(60)', c => c.notNull())
    .addColumn('area_parent_id', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('area_deep', 'integer', c => c.notNull())
    .execute()
  // Finds the children of one area, already in id order.
  await db.schema.createIndex('area_parent').on('area').columns(['area_parent_id', 'area_id']).execute()

  // Province, city and area each refer to a row of `area`, but nothing here checks that one lies
  // within the other. Nor is a member held to one default address at this point; the unique index
  // for that comes in 0004.
  await db.schema.createTable('address')
    .addColumn('address_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
    .addColumn('true_name', 'varchar(50)', c => c.notNull())
    .addColumn('mob_phone', 'varchar(20)', c => c.notNull().defaultTo(''))
    .addColumn('tel_phone', 'varchar(20)', c => c.notNull().defaultTo(''))
    .addColumn('province_id', 'integer', c => c.notNull().references('area.area_id'))
    .addColumn('city_id', 'integer', c => c.notNull().references('area.area_id'))
    .addColumn('area_id', 'integer', c => c.notNull().references('area.area_id'))
    .addColumn('area_info', 'varchar(200)', c => c.notNull())
    .addColumn('address', 'varchar(255)', c => c.notNull())
    .addColumn('is_default', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('address_member').on('address').columns(['member_id', 'address_id']).execute()

  // The compound key allows a goods once per member, so adding it again conflicts instead of
  // making a second row. Deleting the member removes the rows, while a goods that is somebody's
  // favourite cannot be deleted.
  await db.schema.createTable('favorites')
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', c => c.notNull().references('goods.goods_id'))
    .addColumn('fav_time', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['member_id', 'goods_id'])
    .execute()

  // One row per member and goods, so a repeated view has to update `browsetime` rather than
  // insert. The time is a bigint because PostgreSQL's integer ends at 2147483647.
  await db.schema.createTable('goods_browse')
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', c => c.notNull().references('goods.goods_id'))
    .addColumn('browsetime', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('goods_browse_pk', ['member_id', 'goods_id'])
    .execute()
  // Reads one member's history in order of time; the primary key would give it in order of goods.
  await db.schema.createIndex('goods_browse_time').on('goods_browse').columns(['member_id', 'browsetime']).execute()
}
