import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'

// The operator's console: staff accounts with one role each, their sessions (kept in the
// database, hashed, so that every mall process knows them) and the audit trail of every write.
export async function up(db: Kysely<any>, autoId: AutoId): Promise<void> {
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

  await db.schema.createTable('staff')
    .addColumn('staff_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('name', 'varchar(64)', c => c.notNull().unique())
    // admin, operations, review, warehouse or finance
    .addColumn('role', 'varchar(16)', c => c.notNull())
    .addColumn('password_hash', 'varchar(200)', c => c.notNull())
    // A one-time password given by the terminal or a reset must be replaced at the next sign-in.
    .addColumn('must_change_password', 'integer', zero)
    // The TOTP secret (base32), in force once confirmed; a pending one waits for its first code.
    .addColumn('totp_secret', 'varchar(64)')
    .addColumn('totp_pending', 'varchar(64)')
    // The 30-second step of the last code accepted: a code is good for one sign-in only.
    .addColumn('totp_last_step', 'bigint', c => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', zero)
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()

  await db.schema.createTable('staff_session')
    .addColumn('token_hash', 'varchar(64)', c => c.primaryKey())
    .addColumn('staff_id', 'integer', c => c.notNull())
    // Sent back by the console in a header on every write.
    .addColumn('csrf_token', 'varchar(64)', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('last_used_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('staff_session_staff').on('staff_session').columns(['staff_id']).execute()
  await db.schema.createIndex('staff_session_last_used').on('staff_session').columns(['last_used_at']).execute()

  await db.schema.createTable('audit_log')
    .addColumn('audit_id', 'integer', c => autoId(c.primaryKey()))
    // Null for a change made from the terminal.
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'varchar(64)', c => c.notNull())
    .addColumn('at', 'bigint', c => c.notNull())
    .addColumn('address', 'varchar(64)', c => c.notNull().defaultTo(''))
    .addColumn('kind', 'varchar(64)', c => c.notNull())
    .addColumn('object_type', 'varchar(32)', c => c.notNull())
    .addColumn('object_id', 'varchar(64)', c => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'at']).execute()
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id']).execute()
}
