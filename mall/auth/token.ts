import { createHash, randomBytes } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Member } from '../ops/context.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { isPostgres } from '../db/locks.ts'
import { SharedLookup } from '../db/sharedReads.ts'

// The login key goes to the app once; the database keeps only its SHA-256, so a copy of the
// database does not let anyone act as a member. A key left unused for the idle period stops
// working; its last use is written at most once an hour (a tenth of a shorter idle period), so
// that reads stay reads and a key in constant use never goes idle.
const digest = (key: string) => createHash('sha256').update(key).digest('hex')

/** Seconds between two writes of a key's last use. */
export const keyUseResolution = (idleSeconds: number) => Math.min(3600, idleSeconds / 10)

export interface KeyPolicy {
  /** Unix seconds. */
  now: number
  idleSeconds: number
}

export async function issueLoginKey(db: Kysely<Database>, memberId: number, client: string, { now, idleSeconds }: KeyPolicy): Promise<string> {
  const key = randomBytes(32).toString('hex')
  await db.insertInto('member_token').values({ token_hash: digest(key), member_id: memberId, client, created_at: now, last_used_at: now }).execute()
  // Keys past their idle period are of no use; dropping them here keeps the table small without a job.
  await db.deleteFrom('member_token').where('last_used_at', '<', now - idleSeconds - keyUseResolution(idleSeconds)).execute()
  return key
}

// Every member request asks this first; with it come the versions the member's kept answers hold in.
const keyHolders = (db: Kysely<Database>) => db.selectFrom('member_token')
  .innerJoin('member', 'member.member_id', 'member_token.member_id')
  .select(['member_token.token_hash', 'member.member_id', 'member.member_name', 'member_token.last_used_at'])
  .select([
    sql<number | null>`(select version from catalogue_version where id = 1)`.as('catalogue_version'),
    sql<number | null>`(select version from member_version where member_version.member_id = member.member_id)`.as('member_version'),
  ])
  // A disabled account's keys end at once, in every process, whatever a key proof remembers.
  .where('member.member_disabled', '=', 0)
const keyHolder = compiledByShape((db, tokenHash: string) => keyHolders(db).where('member_token.token_hash', '=', tokenHash))
type KeyHolderRow = NonNullable<Awaited<ReturnType<typeof keyHolder.takeFirst>>>
/** Many keys' holders (PostgreSQL): the hashes as one comma-separated text, so that one statement serves any number. */
const keyHoldersOf = compiledByShape((db, tokenHashes: string) =>
  keyHolders(db).where(sql<boolean>`member_token.token_hash = any(string_to_array(${tokenHashes}, ','))`))

// On PostgreSQL each request's key would cost a round trip, the mall's own work the most of it:
// the keys asked at once are read together, each in a read begun after it was asked.
const sharedLookups = new WeakMap<Kysely<Database>, SharedLookup<string, KeyHolderRow>>()
function keyHolderRow(db: Kysely<Database>, tokenHash: string): Promise<KeyHolderRow | undefined> {
  if (!isPostgres(db) || db.isTransaction) return keyHolder.takeFirst(db, tokenHash)
  let lookup = sharedLookups.get(db)
  if (!lookup) {
    lookup = new SharedLookup(async hashes => new Map((await keyHoldersOf.execute(db, hashes.join(','))).map(r => [r.token_hash, r])))
    sharedLookups.set(db, lookup)
  }
  return lookup.get(tokenHash)
}

/** The member of a login key, and what the member's answers show as of now. */
export interface KeyHolder extends Member {
  /** The catalogue's version: a kept answer made in another one no longer holds. */
  catalogueVersion: number | null
  /** The member's version, 0 before the member's first write. */
  memberVersion: number
}

/** What the database keeps of a login key; undefined for text that is no login key at all. */
export const keyHashOf = (key: string): string | undefined => (/^[0-9a-f]{64}$/.test(key) ? digest(key) : undefined)

export async function memberByKey(db: Kysely<Database>, key: string, policy: KeyPolicy): Promise<KeyHolder | null> {
  const tokenHash = keyHashOf(key)
  return tokenHash === undefined ? null : memberByKeyHash(db, tokenHash, policy)
}

/** `memberByKey` for a key whose hash (`keyHashOf`) was taken before: the same rules, the same write. */
export async function memberByKeyHash(db: Kysely<Database>, tokenHash: string, { now, idleSeconds }: KeyPolicy): Promise<KeyHolder | null> {
  const row = await keyHolderRow(db, tokenHash)
  if (!row || row.last_used_at < now - idleSeconds) return null
  if (row.last_used_at <= now - keyUseResolution(idleSeconds)) {
    await db.updateTable('member_token').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  return { member_id: row.member_id, member_name: row.member_name, catalogueVersion: row.catalogue_version, memberVersion: row.member_version ?? 0 }
}

/** The login refusal of an account the operator disabled. */
export const disabledAccountText = '该账号已停用，请联系客服'

/** Every login key of the member stops working at once (a new password, a disabled account). */
export async function revokeMemberKeys(db: Kysely<Database> | Transaction<Database>, memberId: number): Promise<void> {
  await db.deleteFrom('member_token').where('member_id', '=', memberId).execute()
}

/** Logging out: the key stops working at once. A key already gone is no error. */
export async function revokeLoginKey(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('member_token').where('token_hash', '=', digest(key)).execute()
}
