import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'

// The checkout's opaque texts (`freight_hash`, `offpay_hash`, `offpay_hash_batch`, `vat_hash`):
// what the mall told the phone, signed with a key of the mall's own, so that what comes back is
// either exactly what was given to this member or refused. The key is made at random on first use
// and kept in the database, so every mall process on it signs alike and none ships with a default.

export type TokenKind = 'freight' | 'offpay' | 'offpay_batch' | 'vat'

export const tamperedToken = '订单信息已失效，请重新确认订单'

const secretName = 'checkout_secret'
const secrets = new WeakMap<object, Promise<Buffer>>()

function checkoutSecret(db: Kysely<Database>): Promise<Buffer> {
  let secret = secrets.get(db)
  if (!secret) {
    secret = (async () => {
      await db.insertInto('meta').values({ name: secretName, value: randomBytes(32).toString('base64') })
        .onConflict(oc => oc.column('name').doNothing()).execute()
      const row = await db.selectFrom('meta').select('value').where('name', '=', secretName).executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'base64')
    })()
    secret.catch(() => secrets.delete(db))
    secrets.set(db, secret)
  }
  return secret
}

const mac = (secret: Buffer, kind: TokenKind, body: string) => createHmac('sha256', secret).update(`${kind}.${body}`).digest()

/** The HMAC-SHA256 in base64url, at the end of every token. */
const sigLength = 43

/** Signs `payload` for `member`: the base64url JSON followed by its base64url HMAC. */
export async function signToken(db: Kysely<Database>, kind: TokenKind, memberId: number, payload: object): Promise<string> {
  const body = Buffer.from(JSON.stringify({ ...payload, m: memberId })).toString('base64url')
  return `${body}${mac(await checkoutSecret(db), kind, body).toString('base64url')}`
}

/** The payload of a token this mall signed for `member` as `kind`; anything else is refused. */
export async function readToken<T>(db: Kysely<Database>, kind: TokenKind, memberId: number, token: string): Promise<T> {
  const body = token.slice(0, -sigLength)
  const sig = token.slice(-sigLength)
  if (body === '' || !/^[\w-]+$/.test(token)) throw new Refusal(tamperedToken)
  const expected = mac(await checkoutSecret(db), kind, body)
  const given = Buffer.from(sig, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(tamperedToken)
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as T & { m: number }
  if (payload?.m !== memberId) throw new Refusal(tamperedToken)
  return payload
}

/** A fresh confirmation id for `vat_hash`: the order group placed with it keeps it. */
export const newConfirmationId = () => randomBytes(12).toString('hex')
