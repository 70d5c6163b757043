import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { ParamDecls, Parsed } from '../params.ts'
import type { Envelope } from '../envelope.ts'
import type { Mailer } from '../mail/mailer.ts'
import type { SmsSender } from '../mail/sms.ts'
import type { PhotoStore } from '../media/photos.ts'
import type { Payment } from '../pay/register.ts'
import type { KeptDeclaration } from '../kept/declare.ts'

export interface Member {
  member_id: number
  member_name: string
}

/** What an operation handler gets beside its parameters: the database, the caller and the clock. */
export interface OpContext {
  db: Kysely<Database>
  /** The member a login key stands for, for public operations that differ for a logged-in caller. */
  memberOf(key: string): Promise<Member | null>
  ip: string
  /** Unix seconds. */
  now(): number
  /** Absolute address of a stored picture or page, given its path under the mall's root. */
  absolute(path: string): string
  timeZone: string
  /** How long a login key may go unused. */
  keyIdleSeconds: number
  /** WeChat Pay: the gateway's prepay for an order group. */
  payment: Payment
  mail: Mailer
  sms: SmsSender
  photos: PhotoStore
  /** The file of a multipart request, when one came. */
  upload?: Upload
}

/** One uploaded file, read whole (up to the size limit) before the operation runs. */
export interface Upload {
  /** The form field it came under. */
  field: string
  data: Buffer
  /** It was larger than the limit; `data` holds only its start. */
  tooLarge: boolean
}

/** A member operation runs only for a valid login key, resolved before it starts. */
export interface MemberContext extends OpContext {
  member: Member
}

export type Method = 'GET' | 'POST'

/** Public reads: the app sends some by GET, and a POST is answered the same. */
export const getOrPost = ['GET', 'POST'] as const satisfies readonly Method[]
/** What carries a password or a login key: never in a URL, so never in a log. */
export const postOnly = ['POST'] as const satisfies readonly Method[]

/**
 * One operation, declared once: the methods it accepts, whether it acts for a member, and its
 * parameters. Its handler returns `datas`, or throws a Refusal.
 */
export interface Operation<S extends ParamDecls = ParamDecls> {
  methods: readonly Method[]
  member: boolean
  params: S
  /** For a member operation, `ctx` holds the member. */
  run(ctx: OpContext | MemberContext, params: Parsed<S>): Promise<unknown>
  /**
   * For the few answers the app reads beyond the envelope (top-level fields, or a refusal under
   * another code): reshapes the envelope of each answer, success or refusal.
   */
  answer?(envelope: Envelope): Envelope
  /** Whether, for whom and until which tables' writes its answer is kept (kept/declare.ts). */
  kept?: KeptDeclaration<Parsed<S>>
}

/** An operation anyone may call. */
export function operation<S extends ParamDecls>(decl: {
  methods: readonly Method[]
  params: S
  run(ctx: OpContext, params: Parsed<S>): Promise<unknown>
  answer?(envelope: Envelope): Envelope
  kept?: KeptDeclaration<NoInfer<Parsed<S>>>
}): Operation<S> {
  if (decl.kept && decl.kept.for !== 'everyone') throw new Error('an operation anyone may call keeps its answer for everyone')
  return { ...decl, member: false }
}

/** An operation for the member of the login key `key`; POST only. */
export function memberOperation<S extends ParamDecls>(decl: {
  params: S
  run(ctx: MemberContext, params: Parsed<S>): Promise<unknown>
  answer?(envelope: Envelope): Envelope
  kept?: KeptDeclaration
}): Operation<S> {
  if (decl.kept && decl.kept.for !== 'member') throw new Error('a member operation keeps its answer for the member')
  return {
    methods: postOnly,
    member: true,
    params: decl.params,
    ...(decl.answer ? { answer: decl.answer } : {}),
    ...(decl.kept ? { kept: decl.kept } : {}),
    run(ctx, params) {
      if (!('member' in ctx)) throw new Error('a member operation ran without a login check')
      return decl.run(ctx, params)
    },
  }
}

/** A controller's operations by `op`; '' is the controller's default operation. */
export type Controller = Record<string, Operation>
