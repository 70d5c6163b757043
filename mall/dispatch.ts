import { type Envelope, ok, Refusal, refused, texts } from './envelope.ts'
import { parseParams } from './params.ts'
import { memberByKey } from './auth/token.ts'
import { findOperation } from './ops/registry.ts'
import type { Member, Method, OpContext, Upload } from './ops/context.ts'

/** A request to the API entry, as the route hands it over. */
export interface ApiRequest {
  method: string
  query: unknown
  body: unknown
  ip: string
  upload?: Upload
}

export interface Answer {
  /** The HTTP status: 200 for anything the operation answered, refusals included. */
  status: number
  envelope: Envelope
  headers?: Record<string, string>
}

const asRecord = (v: unknown) => (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Finds the operation `act`/`op`, checks the method, resolves the member of a member
 * operation and parses the declared parameters, then runs the handler. In that order: a GET
 * of a login or member operation is refused before any password is checked or key resolved.
 */
export async function dispatch(
  req: ApiRequest,
  env: Omit<OpContext, 'memberOf' | 'ip' | 'upload'>,
): Promise<Answer> {
  const query = asRecord(req.query)
  const body = asRecord(req.body)
  const act = textOf(query.act) || textOf(body.act)
  const op = textOf(query.op) || textOf(body.op)
  const operation = findOperation(act, op)
  if (!operation) return { status: 404, envelope: refused(texts.unknownOperation, 404) }
  // A HEAD is a GET without the body.
  const method = req.method === 'HEAD' ? 'GET' : req.method
  if (!operation.methods.includes(method as Method)) {
    return { status: 405, envelope: refused(texts.postOnly, 405), headers: { allow: operation.methods.join(', ') } }
  }

  // What takes POST only reads its parameters from the body alone: a password or key put into
  // the URL is not taken, so no client can come to rely on it.
  const raw = operation.methods.includes('GET') ? { ...query, ...body } : body
  const keyPolicy = () => ({ now: env.now(), idleSeconds: env.keyIdleSeconds })
  const ctx: OpContext = { ...env, ip: req.ip, upload: req.upload, memberOf: key => memberByKey(env.db, key, keyPolicy()) }
  const shaped = (envelope: Envelope) => (operation.answer ? operation.answer(envelope) : envelope)
  try {
    let member: Member | null = null
    if (operation.member) {
      member = await memberByKey(env.db, textOf(raw.key), keyPolicy())
      if (!member) return { status: 200, envelope: refused(texts.loginRequired, 400) }
    }
    const params = parseParams(operation.params, raw)
    return { status: 200, envelope: shaped(ok(await operation.run(member ? { ...ctx, member } : ctx, params))) }
  } catch (err) {
    if (err instanceof Refusal) return { status: 200, envelope: shaped(refused(err.message, err.code)) }
    throw err
  }
}
