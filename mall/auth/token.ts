import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Member } from '../ops/context.ts'

// The login key goes to the app once; the database keeps only its SHA-256, so a copy of the
// database does not let anyone act as a member.
const digest = (key: string) => createHash('sha256').update(key).digest('hex')

export async function issueLoginKey(db: Kysely<Database>, memberId: number, client: string, now: number): Promise<string> {
  const key = randomBytes(32).toString('hex')
  await db.insertInto('member_token').values({ token_hash: digest(key), member_id: memberId, client, created_at: now }).execute()
  return key
}

export async function memberByKey(db: Kysely<Database>, key: string): Promise<Member | null> {
  if (!/^[0-9a-f]{64}$/.test(key)) return null
  const row = await db.selectFrom('member_token')
    .innerJoin('member', 'member.member_id', 'member_token.member_id')
    .select(['member.member_id', 'member.member_name'])
    .where('member_token.token_hash', '=', digest(key))
    .executeTakeFirst()
  return row ?? null
}
