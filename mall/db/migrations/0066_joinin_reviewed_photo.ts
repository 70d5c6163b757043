import type { Kysely } from 'kysely'

// The photos of an approved application, kept while a change to it is under review: the
// operator compares them with the new ones, and they go once the change is decided.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('joinin_reviewed_photo')
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
    .addColumn('field', 'varchar(40)', c => c.notNull())
    .addColumn('photo', 'varchar(64)', c => c.notNull())
    .addPrimaryKeyConstraint('joinin_reviewed_photo_pk', ['member_id', 'field'])
    .execute()
}
