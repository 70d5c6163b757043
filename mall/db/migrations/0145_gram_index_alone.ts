import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'

// The gram index is read only by gram, and written only by the search's own indexing, which
// writes a goods' text with its grams (that write moves the catalogue's version, as the
// goods' own triggers do), drops the grams of a goods' old text by gram and those of a goods
// gone by itself. So it loses its triggers, its index by goods and
// its reference to the goods: on SQLite a trigger ran for every gram written (8 million for a
// catalogue of 100,000 goods), and each gram was also written into the index by goods and
// checked against the goods. On SQLite it also becomes a table of its key alone (WITHOUT
// ROWID): one tree instead of a table and its key's index.
export async function up(db: Kysely<any>, _autoId: AutoId, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop trigger goods_gram_catalogue_version on goods_gram`.execute(db)
    await sql`drop index goods_gram_goods`.execute(db)
    await sql`alter table goods_gram drop constraint goods_gram_goods_id_fkey`.execute(db)
    return
  }
  await sql`create table goods_gram_key (gram varchar(8) not null, goods_id integer not null, primary key (gram, goods_id)) without rowid`.execute(db)
  await sql`insert into goods_gram_key (gram, goods_id) select gram, goods_id from goods_gram order by gram, goods_id`.execute(db)
  // Its triggers and indexes go with it.
  await sql`drop table goods_gram`.execute(db)
  await sql`alter table goods_gram_key rename to goods_gram`.execute(db)
}
