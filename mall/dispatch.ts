import { type Envelope, ok, Refusal, refused, texts } from './envelope.ts'
import { parseParams, type ParamDecls, type Parsed } from './params.ts'
import { memberByKey } from './auth/token.ts'
import { findOperation } from './ops/registry.ts'
import type { Method, OpContext, Upload } from './ops/context.ts'
import type { ReadyAnswers } from './readyAnswers.ts'

/** A request to the API entry, as the route hands it over. */
export interface ApiRequest {
  method: string
  query: unknown
  body: unknown
  ip: string
  upload?: Upload
}

/** The HTTP status is 200 for anything the operation answered, refusals included. */
export type Answer =
  | { status: number; envelope: Envelope; headers?: Record<string, string> }
  /** A kept answer: the envelope as UTF-8 JSON; for a member's, what it was kept for. */
  | { status: 200; json: Buffer; member?: KeptForMember }

/** A member's kept answer: where it is kept, and the login key that resolved to the member. */
export interface KeptForMember {
  answerKey: string
  loginKey: string
  memberId: number
}

/** Public answers kept ready, and how to tell whether they still hold. */
export interface Readiness {
  answers: ReadyAnswers
  /** The catalogue's committed version; null: answer afresh, keep nothing. */
  version(): number | null | Promise<number | null>
  /** The origin picture addresses are made absolute with, as it is part of each answer. */
  origin: string
  /** Where a GET's answer is kept: its origin and address say all it depends on. */
  addressKey?: string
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
  ready?: Readiness,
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
      if (ready && operation.keptPerMember) {
        // The member's id leads the key: one member's answer is never another's.
        const answerKey = `member ${member.member_id} ${ready.origin} ${act}/${op} ${JSON.stringify(params)}`
        const answer = await kept(ready.answers, answerKey, member.versions, env.now(), run)
        return { ...answer, member: { answerKey, loginKey, memberId: member.member_id } }
      }
      return { status: 200, envelope: await run() }
    }
    params = parseParams(operation.params, raw)
  } catch (err) {
    if (err instanceof Refusal) return { status: 200, envelope: shaped(refused(err.message, err.code)) }
    throw err
  }
  if (ready && operation.shared?.(params)) {
    const key = ready.addressKey ?? `${ready.origin} ${act}/${op} ${JSON.stringify(params)}`
    return keptOrMade(ready, key, env.now(), () => outcome(() => operation.run(context(), params)))
  }
  return { status: 200, envelope: await outcome(() => operation.run(context(), params)) }
}

/** A shared answer from those kept ready, else made and kept for the version it was made in. */
async function keptOrMade(ready: Readiness, key: string, second: number, make: () => Promise<Envelope>): Promise<Answer> {
  // Read before the answer is made: a write while it is made moves the version past it.
  const version = await ready.version()
  if (version === null) return { status: 200, envelope: await make() }
  return kept(ready.answers, key, version, second, make)
}

/** The answer kept under `key` for this version and second, else made (once) and kept. */
async function kept(answers: ReadyAnswers, key: string, version: number | string, second: number, make: () => Promise<Envelope>): Promise<{ status: 200; json: Buffer }> {
  return { status: 200, json: await answers.keptOrMade(key, version, second, async () => Buffer.from(JSON.stringify(await make()))) }
}
