import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { WxPayConfig } from './config.ts'
import { GatewayError } from './gateway.ts'
import { withPayTables } from './tables.ts'

// The official account's web authorization (OAuth2, scope snsapi_base): the buyer's browser goes
// to the authorize address, comes back to the mall with a code, and the mall trades the code, with
// the account's secret, for the buyer's openid, which a JSAPI payment names.

export const oauthPath = '/pay/wxpay/oauth'
export const wechatAuthorizeUrl = 'https://open.weixin.qq.com/connect/oauth2/authorize'
export const wechatAccessTokenUrl = 'https://api.weixin.qq.com/sns/oauth2/access_token'

/** An authorization not come back within this many seconds is given up. */
const stateSeconds = 600

export const oauthTexts = {
  failed: '微信授权失败，请返回重新支付',
} as const

/** Where the authorization is asked, and how its code is traded for the openid. */
export interface OfficialAccountAuth {
  authorizeUrl: string
  accessTokenUrl: string
  /** A GET of the access-token address, its JSON answer read. */
  getJson(url: string): Promise<unknown>
}

/** The address the buyer's browser is sent to, coming back to `redirectUri` with a code and the state. */
export function authorizeAddress(mp: NonNullable<WxPayConfig['mp']>, authorizeUrl: string, redirectUri: string, state: string): string {
  const query = new URLSearchParams({ appid: mp.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
  return `${authorizeUrl}?${query}#wechat_redirect`
}

/** Trades an authorization's code for the buyer's openid; a GatewayError when the platform says no or cannot be asked. */
export async function openidOfCode(mp: NonNullable<WxPayConfig['mp']>, auth: OfficialAccountAuth, code: string): Promise<string> {
  const query = new URLSearchParams({ appid: mp.appId, secret: mp.secret, code, grant_type: 'authorization_code' })
  let answer: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
  try {
    answer = (await auth.getJson(`${auth.accessTokenUrl}?${query}`)) as typeof answer
  } catch (err) {
    throw new GatewayError(oauthTexts.failed, `access_token: no answer: ${(err as Error).message}`)
  }
  if (typeof answer?.openid !== 'string' || !/^[0-9A-Za-z_-]{1,128}$/.test(answer.openid)) {
    throw new GatewayError(oauthTexts.failed, `access_token: errcode ${String(answer?.errcode ?? '')} ${String(answer?.errmsg ?? '')}`)
  }
  return answer.openid
}

/** The member's openid under the official account, when an authorization named it. */
export async function memberOpenid(db: Kysely<Database>, memberId: number, appId: string): Promise<string | undefined> {
  const row = await withPayTables(db).selectFrom('wxpay_openid').select('openid')
    .where('member_id', '=', memberId).where('app_id', '=', appId).executeTakeFirst()
  return row?.openid
}

/** Starts an authorization for the member: its state, which comes back with the code and names where they go on. */
export async function startAuthorization(db: Kysely<Database>, memberId: number, back: string, now: number): Promise<string> {
  const state = randomBytes(24).toString('base64url')
  const tables = withPayTables(db)
  await tables.deleteFrom('wxpay_oauth_state').where('created_at', '<', now - stateSeconds).execute()
  await tables.insertInto('wxpay_oauth_state').values({ state, member_id: memberId, back, created_at: now }).execute()
  return state
}

/**
 * The authorization's way back: the state names the member (once, and not stale), the code is
 * traded for the openid, which is kept for the member. Answers where the buyer goes on.
 */
export async function finishAuthorization(
  db: Kysely<Database>, mp: NonNullable<WxPayConfig['mp']>, auth: OfficialAccountAuth, q: { code: string; state: string }, now: number,
): Promise<string> {
  const tables = withPayTables(db)
  const taken = await tables.deleteFrom('wxpay_oauth_state').where('state', '=', q.state).where('created_at', '>=', now - stateSeconds)
    .returning(['member_id', 'back']).executeTakeFirst()
  if (!taken) throw new GatewayError(oauthTexts.failed, 'authorization state unknown, used or stale')
  if (!q.code) throw new GatewayError(oauthTexts.failed, 'authorization came back without a code (refused by the buyer)')
  const openid = await openidOfCode(mp, auth, q.code)
  await tables.insertInto('wxpay_openid').values({ member_id: taken.member_id, app_id: mp.appId, openid, created_at: now })
    .onConflict(oc => oc.columns(['member_id', 'app_id']).doUpdateSet({ openid, created_at: now })).execute()
  return taken.back
}
