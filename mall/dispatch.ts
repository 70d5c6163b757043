import { type Envelope, ok, Refusal, refused, texts } from './envelope.ts'
import { parseParams, type ParamDecls, type Parsed } from './params.ts'
import { memberByKey } from './auth/token.ts'
import { findOperation } from './ops/registry.ts'
import type { Method, OpContext, Upload } from './ops/context.ts'
import type { KeptAnswer, KeptRequest } from './kept/keeping.ts'
import { keeps } from './kept/declare.ts'

/** A request to the API entry, as the route hands it over. */
export interface ApiRequest {
  method: string
  query: unknown
  body: unknown
  ip: string
  upload?: Upload
}

/** The HTTP status is 200 for anything the operation answered, refusals included. */
export type Answer = { status: number; envelope: Envelope; headers?: Record<string, string> } | KeptAnswer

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
  kept?: KeptRequest,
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
  // Made only when the handler runs: a kept answer needs none of it.
  const context = (): OpContext => ({ ...env, ip: req.ip, upload: req.upload, memberOf: key => memberByKey(env.db, key, keyPolicy()) })
  const shaped = (envelope: Envelope) => (operation.answer ? operation.answer(envelope) : envelope)
  const outcome = async (run: () => Promise<unknown>): Promise<Envelope> => {
    try {
      return shaped(ok(await run()))
    } catch (err) {
      if (err instanceof Refusal) return shaped(refused(err.message, err.code))
      throw err
    }
  }
  let params: Parsed<ParamDecls>
  try {
    if (operation.member) {
      const loginKey = textOf(raw.key)
      const member = await memberByKey(env.db, loginKey, keyPolicy())
      if (!member) return { status: 200, envelope: refused(texts.loginRequired, 400) }
      params = parseParams(operation.params, raw)
      const run = () => outcome(() => operation.run({ ...context(), member }, params))
      if (kept && keeps(operation.kept, params)) return kept.keeping.forMember(kept, `${act}/${op} ${JSON.stringify(params)}`, operation.kept, member, loginKey, run)
      return { status: 200, envelope: await run() }
    }
    params = parseParams(operation.params, raw)
  } catch (err) {
    if (err instanceof Refusal) return { status: 200, envelope: shaped(refused(err.message, err.code)) }
    throw err
  }
  const run = () => outcome(() => operation.run(context(), params))
  if (kept && keeps(operation.kept, params)) return kept.keeping.forEveryone(kept, `${act}/${op} ${JSON.stringify(params)}`, operation.kept, run)
  return { status: 200, envelope: await run() }
}
